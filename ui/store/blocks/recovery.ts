import { deleteChunks } from '../audio.ts';
import { chunkOwners } from './chunk-owners.ts';
import { database } from '../database.ts';
import { isStagingId, pieceRecordingId } from '../keys.ts';
import { rebuildWavFromChunks } from './rebuild.ts';
import { isPieceAudio } from '../stored-audio.ts';

export const STAGING_CLEANUP_FAILED = '音频暂存分片清理失败';
export const SAVED_CHUNKS_CLEANUP_FAILED = '已保存录音的原始分片清理失败';

/**
 * Run once per start: saves every recording an interruption left in "recording" as WAV, drops
 * staging slices of interrupted copies (not the pieces a saved import keeps as its audio) and the leftover chunks of saved recordings. Chunks
 * without a record are left for the local cache clean-up. Clean-up failures are warnings (the
 * next start tries again); a recording that cannot be saved does not hold up the others, and
 * the first such failure reaches the caller once all have been tried.
 */
export async function recoverInterruptedRecordings(): Promise<void> {
  const db = await database;
  const tx = db.transaction(['recordings', 'audio', 'chunks'], 'readonly');
  const [records, audioKeys, owners] = await Promise.all([
    tx.objectStore('recordings').getAll(),
    tx.objectStore('audio').getAllKeys(),
    chunkOwners(tx.objectStore('chunks')),
  ]);
  const withAudio = new Set(audioKeys.map(String));
  const staging = [...owners].filter(isStagingId);
  // Pieces that a recording's audio names are its file; any other staging slices are left over.
  const kept = new Set<string>();
  for (const owner of staging) {
    const id = pieceRecordingId(owner);
    const audio = withAudio.has(id) ? await tx.objectStore('audio').get(id) : undefined;
    if (audio && isPieceAudio(audio) && audio.pieces === owner) kept.add(owner);
  }
  await tx.done;
  for (const owner of staging) {
    if (!kept.has(owner))
      await deleteChunks(owner).catch((error: unknown) => console.warn(STAGING_CLEANUP_FAILED, error));
  }
  const failures: unknown[] = [];
  for (const record of records) {
    if (record.status === 'recording') {
      await rebuildWavFromChunks(record.id).catch((error: unknown) => failures.push(error));
    } else if (owners.has(record.id) && withAudio.has(record.id)) {
      deleteChunks(record.id).catch((error: unknown) => console.warn(SAVED_CHUNKS_CLEANUP_FAILED, error));
    }
  }
  if (failures.length > 0) throw failures[0];
}
