// Runs in the test page: the bridge's `desktop` object whose operations go to the test's host
// process through one exposed function, and whose events that process pushes in. Failures reach
// the page worded as the Electron transport words them. Bytes cross as Base64 texts.
import type { DesktopApi, Platform } from '../../shared/bridge-api.ts';
import { buildDesktop, remoteError } from '../../host/bridge/desktop-object.ts';

type Reply = { ok: true; value: unknown } | { ok: false; error: string };

declare global {
  var __lumekoHost: (operation: string, args: unknown[]) => Promise<unknown>;
  var __lumekoEmit: (event: string, payload: unknown[]) => void;
}

const BYTES = '__bytes';

export function encode(value: unknown): unknown {
  if (value instanceof ArrayBuffer) value = new Uint8Array(value);
  if (value instanceof Uint8Array) {
    let text = '';
    for (let i = 0; i < value.length; i += 0x8000)
      text += String.fromCharCode(...value.subarray(i, i + 0x8000));
    return { [BYTES]: btoa(text) };
  }
  return value;
}

export function decode(value: unknown): unknown {
  if (value && typeof value === 'object' && BYTES in value) {
    const text = atob((value as Record<string, string>)[BYTES]!);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  }
  return value;
}

/** Publishes the bridge's own `desktop` object, over a transport to the test's host process. */
export function installDesktop(platform: Platform): DesktopApi {
  const listeners = new Map<string, Set<(payload: unknown[]) => void>>();
  const desktop = buildDesktop(
    {
      async invoke(operation, args) {
        const reply = (await globalThis.__lumekoHost(operation, args.map(encode))) as Reply;
        if (!reply.ok) throw remoteError(operation, reply.error);
        return decode(reply.value);
      },
      subscribe(event, listener) {
        const set = listeners.get(event) ?? new Set();
        listeners.set(event, set);
        const entry = (payload: unknown[]) => listener(payload);
        set.add(entry);
        return () => set.delete(entry);
      },
    },
    platform,
  );
  globalThis.__lumekoEmit = (event, payload) => {
    const values = payload.map(decode);
    for (const listener of listeners.get(event) ?? []) listener(values);
  };
  (globalThis as { desktop?: unknown }).desktop = desktop;
  return desktop;
}
