import type { Recording } from '../cloud/types.ts';
import { chunkOwners } from './blocks/chunk-owners.ts';
import { database } from './database.ts';
import { clearPlan } from './record-rules.ts';
import { commitWrites } from './transactions.ts';

export const RECORDING_IN_PROGRESS = '请先停止并保存正在进行的录音';

/**
 * Removes every local audio file and chunk, and the local-only records that owned them.
 * Returns the records that remain. Check and clearing share one transaction, so a recording
 * that starts meanwhile cannot lose its chunks.
 */
export async function clearLocalAudio(): Promise<Recording[]> {
  const db = await database;
  const tx = db.transaction(['recordings', 'audio', 'chunks'], 'readwrite');
  const recordings = tx.objectStore('recordings');
  const audio = tx.objectStore('audio');
  const chunks = tx.objectStore('chunks');
  const [records, audioKeys, owners] = await Promise.all([
    recordings.getAll(),
    audio.getAllKeys(),
    chunkOwners(chunks),
  ]);
  if (records.some((record) => record.status === 'recording')) {
    // Nothing was written; ending the transaction here leaves the store as it was.
    tx.abort();
    await tx.done.catch(() => {});
    throw new Error(RECORDING_IN_PROGRESS);
  }
  for (const key of audioKeys) owners.add(String(key));
  const plan = clearPlan(records, owners);
  await commitWrites(tx, (track) => {
    for (const id of plan.remove) track(recordings.delete(id));
    track(audio.clear());
    track(chunks.clear());
  });
  return plan.remain;
}
