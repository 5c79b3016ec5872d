// The page side of the store benchmark, served to Chromium by the page server.
import { openDB } from 'idb';
import type { Recording } from '../../ui/cloud/types.ts';
import * as store from '../../ui/store/index.ts';
import { chunkRange } from '../../ui/store/keys.ts';
import { DATABASE_NAME, chunkSize, type LumekoSchema } from '../../ui/store/schema.ts';
import {
  patternBytes,
  patternChunk,
  writePatternChunks,
  writeRecordedPattern,
} from '../../test-support/page/store-fixtures.ts';
import { compactSegment } from '../../ui/store/blocks/blocks.ts';
import { activeRecording } from '../../test-support/records.ts';

const recording = (id: string, extra: Partial<Recording> = {}) =>
  activeRecording({ id, title: id, created_at: new Date().toISOString(), ...extra });

/**
 * A recording in progress of `count` blocks: "recorded" as the recorder leaves it (finished
 * segments joined), "raw" one stored value per block, as earlier versions left it.
 */
export async function prepareRecording(
  count: number,
  size: number,
  layout: 'recorded' | 'raw',
): Promise<string> {
  const id = crypto.randomUUID();
  await store.putRecording(recording(id));
  if (layout === 'recorded') await writeRecordedPattern(id, count, size);
  else await writePatternChunks(id, count, size);
  return id;
}

/** Removes a measured recording, so the next round starts from a store of the same size. */
export async function discard(id: string): Promise<void> {
  await store.deleteRecordingData(id);
}

/** Milliseconds per block write, one transaction each as the recorder writes, with `durability`. */
export async function blockWrites(
  count: number,
  size: number,
  durability: IDBTransactionDurability,
): Promise<number[]> {
  const db = await openDB<LumekoSchema>(DATABASE_NAME);
  const id = crypto.randomUUID();
  const times: number[] = [];
  for (let index = 0; index < count; index++) {
    const pcm = patternChunk(index, size).buffer;
    const start = performance.now();
    const tx = db.transaction('chunks', 'readwrite', { durability });
    await Promise.all([tx.store.put(pcm, [id, index]), tx.done]);
    times.push(performance.now() - start);
  }
  db.close();
  await store.deleteChunks(id);
  return times;
}

/** Milliseconds per block through the recorder's own sink (strict on every eighth block). */
export async function recorderBlockWrites(count: number, size: number): Promise<number[]> {
  const id = crypto.randomUUID();
  const times: number[] = [];
  for (let index = 0; index < count; index++) {
    const pcm = patternChunk(index, size).buffer;
    const start = performance.now();
    await store.writeRecordingBlock(id, index, pcm);
    times.push(performance.now() - start);
  }
  await store.deleteChunks(id);
  return times;
}

/** One segment join of `count` raw blocks, as the recorder runs it while recording. */
export async function compaction(count: number, size: number): Promise<number> {
  const id = crypto.randomUUID();
  await writePatternChunks(id, count, size);
  const start = performance.now();
  if (!(await compactSegment(id, 0))) throw new Error('the segment was not joined');
  const ms = performance.now() - start;
  await store.deleteChunks(id);
  return ms;
}

/** The baseline: one cursor walk over the chunks, touching every value. */
export async function plainRead(id: string): Promise<{ ms: number; bytes: number }> {
  const db = await openDB<LumekoSchema>(DATABASE_NAME);
  const start = performance.now();
  const tx = db.transaction('chunks', 'readonly');
  let bytes = 0;
  let cursor = await tx.store.openCursor(chunkRange(id));
  while (cursor) {
    bytes += chunkSize(cursor.value);
    cursor = await cursor.continue();
  }
  await tx.done;
  const ms = performance.now() - start;
  db.close();
  return { ms, bytes };
}

/**
 * The save's physical floor after the read: `bytes` from memory stored as one blob in the audio
 * store, strict as the save stores its file, then removed outside the timing.
 */
export async function writeSameBytes(bytes: number): Promise<{ ms: number }> {
  const slice = patternBytes(0, 8 * 1024 * 1024);
  const pieces: Uint8Array<ArrayBuffer>[] = [];
  for (let filled = 0; filled < bytes; filled += slice.byteLength)
    pieces.push(filled + slice.byteLength <= bytes ? slice : slice.subarray(0, bytes - filled));
  const db = await openDB<LumekoSchema>(DATABASE_NAME);
  const key = crypto.randomUUID();
  const start = performance.now();
  const tx = db.transaction('audio', 'readwrite', { durability: 'strict' });
  await Promise.all([tx.store.put(new Blob(pieces, { type: 'audio/wav' }), key), tx.done]);
  const ms = performance.now() - start;
  await db.delete('audio', key);
  db.close();
  return { ms };
}

export async function rebuild(id: string): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  const saved = await store.rebuildWavFromChunks(id);
  return { ms: performance.now() - start, bytes: saved.bytes ?? 0 };
}

/** mergeWriteRecordings of `count` stored service records that the merge leaves unchanged. */
export async function unchangedMerge(count: number): Promise<{ ms: number; writeTransactions: number }> {
  const service = Array.from({ length: count }, (_, i) =>
    recording(crypto.randomUUID(), {
      cloud: true,
      status: 'complete',
      duration: 600 + i,
      transcriptAvailable: true,
      transcript: [{ speaker: 'A', start: 0, end: 5, text: `segment ${i}` }],
    }),
  );
  const db = await openDB<LumekoSchema>(DATABASE_NAME);
  const tx = db.transaction('recordings', 'readwrite');
  await Promise.all([...service.map((r) => tx.store.put(r)), tx.done]);
  db.close();
  const local = await store.listRecordings();

  let writeTransactions = 0;
  const original = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase['transaction']>
  ) {
    if (args[1] === 'readwrite') writeTransactions++;
    return original.apply(this, args);
  } as IDBDatabase['transaction'];
  try {
    const start = performance.now();
    await store.mergeWriteRecordings(service, local);
    return { ms: performance.now() - start, writeTransactions };
  } finally {
    IDBDatabase.prototype.transaction = original;
  }
}
