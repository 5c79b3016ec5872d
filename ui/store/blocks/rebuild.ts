import type { Recording } from '../../cloud/types.ts';
import { deleteChunks } from '../audio.ts';
import { database } from '../database.ts';
import { chunkRange, chunkRangeAfter } from '../keys.ts';
import { joinRawBlocks } from '../blob-parts.ts';
import { pcmSampleRate, savedAsWav } from '../record-rules.ts';
import type { ChunkValue } from '../schema.ts';
import { MAX_WAV_DATA_BYTES, wavHeader } from '../../../shared/wav.ts';
import { commitWrites } from '../transactions.ts';

export const WAV_TOO_LARGE = '录音超出 WAV 文件容量，请保留本地分片';
export const CHUNK_CLEANUP_FAILED = '原始分片清理失败，已保存的录音仍可使用';

/** Chunks fetched per request: 2 MiB of raw blocks in memory at a time, few round trips. */
const PAGE = 256;

/**
 * The record and its PCM as disk-backed pieces in index order, from one read: segments and
 * other stored blobs as they are, each page's raw blocks joined into one blob.
 */
async function storedPcm(
  id: string,
): Promise<{ record: Recording | undefined; parts: Blob[]; size: number }> {
  const db = await database;
  const tx = db.transaction(['recordings', 'chunks'], 'readonly');
  const chunks = tx.objectStore('chunks');
  const record = await tx.objectStore('recordings').get(id);
  const parts: Blob[] = [];
  let size = 0;
  let range = chunkRange(id);
  for (;;) {
    const [keys, values] = await Promise.all([chunks.getAllKeys(range, PAGE), chunks.getAll(range, PAGE)]);
    let raw: ChunkValue[] = [];
    const flush = () => {
      if (raw.length > 0) parts.push(joinRawBlocks(raw));
      raw = [];
    };
    for (const value of values) {
      if (value instanceof Blob) {
        flush();
        parts.push(value);
      } else {
        raw.push(value);
      }
    }
    flush();
    const lastKey = keys[keys.length - 1];
    if (values.length < PAGE || !lastKey) break;
    range = chunkRangeAfter(lastKey);
  }
  await tx.done;
  for (const part of parts) size += part.size;
  return { record, parts, size };
}

/**
 * Saves a recording as a WAV file joined from its stored chunks. Audio and record are stored in
 * one transaction, so a crash leaves either the recording with all its chunks or the saved file;
 * strict, so the file is on disk before the chunks' delete can be. The chunks are deleted in
 * the background afterwards; a failure there is a warning, and the next start deletes them.
 */
export async function rebuildWavFromChunks(id: string): Promise<Recording> {
  const { record, parts, size } = await storedPcm(id);
  if (!record) throw new Error('Recording not found');
  if (size > MAX_WAV_DATA_BYTES) throw new Error(WAV_TOO_LARGE);
  const rate = pcmSampleRate(record);
  const wav = new Blob([wavHeader(size, rate), ...parts], { type: 'audio/wav' });
  const saved = savedAsWav(record, size, rate, wav.size);
  const db = await database;
  const tx = db.transaction(['audio', 'recordings'], 'readwrite', { durability: 'strict' });
  await commitWrites(tx, (track) => {
    track(tx.objectStore('audio').put(wav, id));
    track(tx.objectStore('recordings').put(saved));
  });
  deleteChunks(id).catch((error: unknown) => console.warn(CHUNK_CLEANUP_FAILED, error));
  return saved;
}
