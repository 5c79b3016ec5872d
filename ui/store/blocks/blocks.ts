import { blockDurability, completedSegment, SEGMENT_BLOCKS } from './block-layout.ts';
import { database } from '../database.ts';
import { joinRawBlocks } from '../blob-parts.ts';
import { commitWrites } from '../transactions.ts';

export const COMPACTION_FAILED = '录音分片合并失败，原始分片保留';

/** Values fetched per request while joining: 2 MiB of raw blocks in memory at a time. */
const PAGE = 256;

/**
 * Joins the SEGMENT_BLOCKS raw blocks from `first` into one blob stored under [owner, first]
 * and deletes the blocks it replaces, all in one transaction: every byte is always stored,
 * either as raw blocks or as the segment. Strict, because the segment's blob file must reach
 * the disk before a later flush can make the deletes durable without it. Does nothing unless
 * all of the segment's blocks are there and raw.
 */
export async function compactSegment(owner: string, first: number): Promise<boolean> {
  const db = await database;
  const tx = db.transaction('chunks', 'readwrite', { durability: 'strict' });
  const last = first + SEGMENT_BLOCKS - 1;
  const parts: Blob[] = [];
  let count = 0;
  let from = IDBKeyRange.bound([owner, first], [owner, last]);
  for (;;) {
    const [keys, values] = await Promise.all([tx.store.getAllKeys(from, PAGE), tx.store.getAll(from, PAGE)]);
    if (values.some((value) => value instanceof Blob)) break;
    count += values.length;
    if (values.length > 0) parts.push(joinRawBlocks(values));
    const lastKey = keys[keys.length - 1];
    if (values.length < PAGE || !lastKey || lastKey[1] >= last) break;
    from = IDBKeyRange.bound(lastKey, [owner, last], true, false);
  }
  if (count !== SEGMENT_BLOCKS) {
    await tx.done;
    return false;
  }
  await commitWrites(tx, (track) => {
    track(tx.store.put(new Blob(parts), [owner, first]));
    track(tx.store.delete(IDBKeyRange.bound([owner, first], [owner, last], true, false)));
  });
  return true;
}

/**
 * The recorder's chunk sink: stores one PCM block in a transaction of its own (strict on every
 * STRICT_EVERY-th block) and, once a block completes a segment, joins that segment. A failed
 * join costs only speed at the save, so it is a warning; a failed block write fails the caller.
 */
export async function writeRecordingBlock(owner: string, index: number, pcm: ArrayBuffer): Promise<void> {
  const db = await database;
  const tx = db.transaction('chunks', 'readwrite', { durability: blockDurability(index) });
  await commitWrites(tx, (track) => {
    track(tx.store.put(pcm, [owner, index]));
  });
  const first = completedSegment(index);
  if (first === null) return;
  await compactSegment(owner, first).catch((error: unknown) => console.warn(COMPACTION_FAILED, error));
}
