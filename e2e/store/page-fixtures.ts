// Runs in the test page (served by the page server): fills the store with recognisable PCM and
// checks stored files slice by slice, so no test holds a whole recording in memory.
import { openDB } from 'idb';
import type { Recording } from '../../ui/cloud/types.ts';
import { DATABASE_NAME, type LumekoSchema } from '../../ui/store/schema.ts';

/** The record of a recording still in progress, as the recorder first stores it. */
export function recordingInProgress(id: string, title: string): Recording {
  return {
    id,
    title,
    created_at: new Date().toISOString(),
    duration: 0,
    source: 'recording',
    status: 'recording',
    sample_rate: 32000,
  };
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
