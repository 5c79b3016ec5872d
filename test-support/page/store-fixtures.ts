// Runs in the test page (served by the page server): fills the store with recognisable PCM and
// checks stored files slice by slice, so no test holds a whole recording in memory.
import { openDB } from 'idb';
import type { Recording } from '../../ui/cloud/types.ts';
import { SEGMENT_BLOCKS } from '../../ui/store/blocks/block-layout.ts';
import { compactSegment } from '../../ui/store/blocks/blocks.ts';
import { putAudioPiece, saveAudioPieces } from '../../ui/store/piece-audio.ts';
import { DATABASE_NAME, type LumekoSchema } from '../../ui/store/schema.ts';
import { activeRecording, localRecording } from '../records.ts';

/** The record of a recording still in progress, started now. */
export function recordingInProgress(id: string, title: string): Recording {
  return activeRecording({ id, title, created_at: new Date().toISOString() });
}

/** The 32-bit word at word position `word` of the pattern. */
function patternWord(word: number): number {
  return Math.imul(word + 1, 0x9e3779b1) >>> 0;
}

/** `length` bytes of the pattern from byte `offset` (both multiples of 4). */
export function patternBytes(offset: number, length: number): Uint8Array<ArrayBuffer> {
  const words = new Uint32Array(length / 4);
  for (let j = 0; j < words.length; j++) words[j] = patternWord(offset / 4 + j);
  return new Uint8Array(words.buffer);
}

/** Chunk `index` of a pattern recording whose chunks all have `size` bytes. */
export function patternChunk(index: number, size: number): Uint8Array<ArrayBuffer> {
  return patternBytes(index * size, size);
}

/** Writes `count` raw chunks of `size` bytes (a multiple of 4), many per transaction. */
export async function writePatternChunks(id: string, count: number, size: number): Promise<void> {
  const db = await openDB<LumekoSchema>(DATABASE_NAME);
  const perTransaction = 512;
  for (let start = 0; start < count; start += perTransaction) {
    const tx = db.transaction('chunks', 'readwrite');
    const end = Math.min(count, start + perTransaction);
    const puts: Promise<unknown>[] = [];
    for (let index = start; index < end; index++)
      puts.push(tx.store.put(patternChunk(index, size).buffer, [id, index]));
    await Promise.all([...puts, tx.done]);
  }
  db.close();
}

/**
 * `count` pattern blocks laid out as the recorder leaves them: every full run of SEGMENT_BLOCKS
 * joined into a segment, the rest raw. Written in batches, then joined, which is much faster
 * than one transaction per block and stores the same.
 */
export async function writeRecordedPattern(id: string, count: number, size: number): Promise<void> {
  await writePatternChunks(id, count, size);
  for (let first = 0; first + SEGMENT_BLOCKS <= count; first += SEGMENT_BLOCKS) {
    if (!(await compactSegment(id, first))) throw new Error(`segment ${first} was not joined`);
  }
}

/**
 * Stores `size` pattern bytes (a multiple of 4) as an imported file is copied in from the host:
 * pieces of `piece` bytes, then the record with the audio that names them.
 */
export async function importPattern(id: string, size: number, piece: number): Promise<void> {
  for (let offset = 0; offset < size; offset += piece)
    await putAudioPiece(id, offset, new Blob([patternBytes(offset, Math.min(piece, size - offset))]));
  await saveAudioPieces(
    localRecording({ id, title: 'imported', source: 'import', bytes: size }),
    'audio/wav',
  );
}

/** Byte offset (from `start`) of the first word that differs from the pattern, or -1. */
export async function firstPatternMismatch(blob: Blob, start: number): Promise<number> {
  const slice = 8 * 1024 * 1024;
  const bytes = blob.size - start;
  for (let offset = 0; offset < bytes; offset += slice) {
    const end = start + Math.min(bytes, offset + slice);
    const words = new Uint32Array(await blob.slice(start + offset, end).arrayBuffer());
    for (let j = 0; j < words.length; j++) {
      if (words[j] !== patternWord(offset / 4 + j)) return offset + j * 4;
    }
  }
  return -1;
}

export interface WavCheck {
  header: number[];
  dataBytes: number;
  /** Byte offset (in the data) of the first wrong word, or -1. */
  firstMismatch: number;
}

/** A WAV blob's header, and its data compared with the pattern in 8 MiB slices. */
export async function checkPatternWav(blob: Blob): Promise<WavCheck> {
  const header = [...new Uint8Array(await blob.slice(0, 44).arrayBuffer())];
  return { header, dataBytes: blob.size - 44, firstMismatch: await firstPatternMismatch(blob, 44) };
}

/** Chunks per owner. */
export async function chunkCounts(): Promise<Record<string, number>> {
  const db = await openDB<LumekoSchema>(DATABASE_NAME);
  const counts: Record<string, number> = {};
  for (const [owner] of await db.getAllKeys('chunks')) counts[owner] = (counts[owner] ?? 0) + 1;
  db.close();
  return counts;
}

/** Chunks per owner once the background clean-ups of a save have had up to `ms` to finish. */
export async function settledChunkCounts(ms = 5000): Promise<Record<string, number>> {
  const until = performance.now() + ms;
  let counts = await chunkCounts();
  while (Object.keys(counts).length > 0 && performance.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    counts = await chunkCounts();
  }
  return counts;
}

/** The text a stalled page logs once it stands still at the point a test kills it. */
export const STALLED = 'lumeko-test: stalled';

export type StallPoint =
  { kind: 'segment' } | { kind: 'block'; index: number } | { kind: 'audio' } | { kind: 'chunk-delete' };

function matches(
  point: StallPoint,
  op: 'put' | 'delete',
  store: string,
  value: unknown,
  key: unknown,
): boolean {
  switch (point.kind) {
    case 'segment':
      return op === 'put' && store === 'chunks' && value instanceof Blob && value.size >= 1024 * 1024;
    case 'block':
      return op === 'put' && store === 'chunks' && Array.isArray(key) && key[1] === point.index;
    case 'audio':
      return op === 'put' && store === 'audio';
    case 'chunk-delete':
      return op === 'delete' && store === 'chunks' && key instanceof IDBKeyRange;
  }
}

/**
 * Makes the page stand still right after the write at `point` and every other request of its
 * transaction are issued: the page never returns to its event loop, so the transaction cannot
 * commit before the test kills the page.
 */
export function stallAt(point: StallPoint): void {
  const stall = () => {
    console.log(STALLED);
    const end = Date.now() + 60_000;
    while (Date.now() < end) {
      // Waiting to be killed.
    }
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const request = put.call(this, value, key);
    if (matches(point, 'put', this.name, value, key)) queueMicrotask(stall);
    return request;
  };
  const remove = IDBObjectStore.prototype.delete;
  IDBObjectStore.prototype.delete = function (this: IDBObjectStore, query: IDBValidKey | IDBKeyRange) {
    const request = remove.call(this, query);
    if (matches(point, 'delete', this.name, undefined, query)) queueMicrotask(stall);
    return request;
  };
}
