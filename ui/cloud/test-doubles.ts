// Test doubles for the upload and transcription tests: an encode host with the bridge's shape
// whose "output" is a recognisable byte pattern, a service that records every call and answers
// from a table of handlers, and account parts.
import type { ModelInputHost } from './model-input.ts';
import type { Account } from './types.ts';

export interface FakeCall {
  path: string;
  method: string;
  body: unknown;
}

export type FakeHandler = (call: FakeCall, index: number) => unknown;

export function patternBytes(size: number, seed = 7): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

/** A service: `routes` maps "METHOD path-pattern" (with `*` for one segment) to a handler. */
export function fakeService(routes: Record<string, FakeHandler>) {
  const calls: FakeCall[] = [];
  const counts = new Map<string, number>();
  const match = (key: string, call: FakeCall) => {
    const [method, pattern] = key.split(' ') as [string, string];
    if (method !== call.method) return false;
    const want = pattern.split('/');
    const have = call.path.split('/');
    return want.length === have.length && want.every((part, i) => part === '*' || part === have[i]);
  };
  const request = async (path: string, method = 'GET', body?: unknown): Promise<unknown> => {
    const call = { path, method, body };
    calls.push(call);
    const key = Object.keys(routes).find((candidate) => match(candidate, call));
    if (!key) throw new Error(`unexpected ${method} ${path}`);
    const index = counts.get(key) ?? 0;
    counts.set(key, index + 1);
    return routes[key]!(call, index);
  };
  return { request, calls, paths: () => calls.map((call) => `${call.method} ${call.path}`) };
}

export function fakeEncodeHost(options: {
  outputSize: number;
  failFinish?: Error;
  failDispose?: Error;
  cloudSize?: number;
  /** What reads answer with: bytes, as over Electron's IPC, or blobs, as the Chromium shell's bridge. */
  answers?: 'bytes' | 'blob';
}) {
  const output = patternBytes(options.outputSize, 3);
  const written: number[] = [];
  const started: [string, number][] = [];
  const disposed: string[] = [];
  const reads: [number, number][] = [];
  const listeners = new Set<(id: string, percent: number) => void>();
  let next = 0;
  const host: ModelInputHost = {
    encodeStart: async (mode = 'wav', duration = 0) => {
      started.push([mode, duration]);
      return `session-${++next}`;
    },
    encodeWrite: async (_id, data) => {
      written.push(data.byteLength);
      return written.reduce((sum, size) => sum + size, 0);
    },
    encodeFinish: async (id) => {
      for (const listener of listeners) {
        listener('another-session', 12);
        listener(id, 55);
      }
      if (options.failFinish) throw options.failFinish;
      return output.length;
    },
    encodeReadBlob: async (_id, offset, length) => {
      reads.push([offset, length]);
      const bytes = output.slice(offset, offset + length);
      return options.answers === 'blob' ? new Blob([bytes]) : bytes;
    },
    encodeDispose: async (id) => {
      disposed.push(id);
      if (options.failDispose) throw options.failDispose;
    },
    prepareCloudModelInput: async () => ({ id: `cloud-${++next}`, size: options.cloudSize ?? output.length }),
    onEncodeProgress: (callback) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
  return { host, output, written, started, disposed, reads, listeners };
}

/** The bytes of every PUT to paths containing `segment` (bytes or blobs), joined in call order. */
export async function sentBytes(calls: FakeCall[], segment: string): Promise<Uint8Array> {
  const bodies = calls
    .filter((call) => call.method === 'PUT' && call.path.includes(segment))
    .map((call) => call.body as Uint8Array | Blob);
  const parts = await Promise.all(
    bodies.map(async (body) => (body instanceof Blob ? new Uint8Array(await body.arrayBuffer()) : body)),
  );
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

/** A gift allowance of ten unused minutes, with the fields given. */
export function gift(fields: Partial<NonNullable<Account['gift']>> = {}): NonNullable<Account['gift']> {
  return {
    totalSeconds: 600,
    usedSeconds: 0,
    remainingSeconds: 600,
    count: 1,
    nextExpiringSeconds: 600,
    nextExpiry: null,
    ...fields,
  };
}
