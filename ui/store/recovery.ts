import { deleteChunks } from './audio.ts';
import { chunkOwners } from './chunk-owners.ts';
import { database } from './database.ts';
import { isStagingId } from './keys.ts';
import { rebuildWavFromChunks } from './rebuild.ts';

/**
 * Run once per start: saves every recording an interruption left in "recording" as WAV, drops
 * staging slices of interrupted copies and the leftover chunks of saved recordings. Chunks
 * without a record are left for the local cache clean-up.
 */
export async function recoverInterruptedRecordings(): Promise<void> {
  const db = await database;
  const tx = db.transaction(['recordings', 'audio', 'chunks'], 'readonly');
  const [records, audioKeys, owners] = await Promise.all([
    tx.objectStore('recordings').getAll(),
    tx.objectStore('audio').getAllKeys(),
    chunkOwners(tx.objectStore('chunks')),
  ]);
  await tx.done;
  for (const owner of owners) {
    if (isStagingId(owner)) await deleteChunks(owner);
  }
  const withAudio = new Set(audioKeys.map(String));
  for (const record of records) {
    if (record.status === 'recording') {
      await rebuildWavFromChunks(record.id);
    } else if (owners.has(record.id) && withAudio.has(record.id)) {
      deleteChunks(record.id).catch((error: unknown) => console.warn('已保存录音的原始分片清理失败', error));
    }
  }
}
