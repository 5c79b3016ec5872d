// Runs in the test page: drives one Recorder and keeps what it stored, for the capture tests.
import type { Clock } from '../../ui/capture/environment.ts';
import { Recorder, type RecordingOptions, type SourceEvent } from '../../ui/capture/recorder.ts';
import { encode } from './page-desktop.ts';

export interface Session {
  recorder: Recorder;
  chunks: ArrayBuffer[];
  /** Every block the "pcm" processor posted, seen beside the engine. */
  captured: ArrayBuffer[];
  events: (SourceEvent | 'ended')[];
  delays: number[];
}

export interface SessionOptions {
  /** A block index whose store fails. */
  failAt?: number;
  /** Extra time each store takes, in ms. */
  storeDelay?: number;
  /** Use the real local store instead of memory. */
  realStore?: boolean;
  /** Delays above this run 50 times faster; the schedule is still recorded. */
  fastAbove?: number;
}

let session: Session | null = null;

export function current(): Session {
  if (!session) throw new Error('No recording session');
  return session;
}

export async function startRecording(options: RecordingOptions, config: SessionOptions = {}): Promise<void> {
  const chunks: ArrayBuffer[] = [];
  const delays: number[] = [];
  const store = config.realStore ? await import('../../ui/store/index.ts') : null;
  const clock: Clock = {
    setTimeout: (callback, ms) => {
      delays.push(ms);
      const fast = config.fastAbove !== undefined && ms > config.fastAbove && ms <= 15000;
      return setTimeout(callback, fast ? ms / 50 : ms);
    },
    clearTimeout: (handle) => clearTimeout(handle as number),
  };
  const recorder = new Recorder({
    clock,
    putChunk: async (id, index, pcm) => {
      if (config.storeDelay) await new Promise((resolve) => setTimeout(resolve, config.storeDelay));
      if (index === config.failAt) throw new Error('存储空间不足');
      if (store) await store.writeRecordingBlock(id, index, pcm);
      else chunks[index] = pcm.slice(0);
    },
  });
  session = { recorder, chunks, captured: [], events: [], delays };
  const { events, captured } = session;
  // Listens from the node's creation: the graph runs before start() settles, and a block posted
  // in between would be missing from what the test compares the store with.
  const Node = globalThis.AudioWorkletNode;
  globalThis.AudioWorkletNode = class extends Node {
    constructor(context: BaseAudioContext, name: string, nodeOptions?: AudioWorkletNodeOptions) {
      super(context, name, nodeOptions);
      if (name !== 'pcm') return;
      this.port.addEventListener('message', (event: MessageEvent<unknown>) => {
        if (event.data instanceof ArrayBuffer) captured.push(event.data.slice(0));
      });
    }
  };
  try {
    await recorder.start(
      'rec-e2e',
      options,
      () => events.push('ended'),
      (event) => events.push(event),
    );
  } finally {
    globalThis.AudioWorkletNode = Node;
  }
}

export function snapshot() {
  const { recorder, chunks, events, captured } = current();
  return {
    levels: recorder.levels(),
    mixGain: recorder.mix?.gain.value ?? null,
    stored: chunks.filter(Boolean).length,
    seq: recorder.seq,
    captured: captured.length,
    duration: recorder.duration,
    recordedBytes: recorder.recordedBytes,
    clockShift: recorder.clockShift,
    events,
    active: recorder.active,
  };
}

/** The stored PCM, joined, as Base64 (the bridge's byte form). */
export async function storedPcm(from = 0, realStore = false): Promise<unknown> {
  let parts: ArrayBuffer[] = current().chunks.slice(from);
  if (realStore) {
    const { openDB } = await import('idb');
    const db = await openDB('lumeko-v1');
    const range = IDBKeyRange.bound(['rec-e2e', from], ['rec-e2e', Infinity]);
    parts = (await db.getAll('chunks', range)) as ArrayBuffer[];
    db.close();
  }
  return encode(join(parts));
}

export function capturedPcm(): unknown {
  return encode(join(current().captured));
}

function join(parts: ArrayBuffer[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(new Uint8Array(part), offset);
    offset += part.byteLength;
  }
  return out;
}

export async function stop(): Promise<{
  error: string | null;
  encoded: { id: string; size: number } | null;
  stored: number;
  seq: number;
}> {
  const { recorder, chunks } = current();
  let error: string | null = null;
  try {
    await recorder.stop();
  } catch (failure) {
    error = failure instanceof Error ? failure.message : String(failure);
  }
  return { error, encoded: recorder.encodedAudio, stored: chunks.filter(Boolean).length, seq: recorder.seq };
}
