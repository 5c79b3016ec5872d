import type { IDBPObjectStore } from 'idb';
import type { Recording } from '../cloud/types.ts';
import { deleteChunks, putAudio } from './audio.ts';
import { conversionBatch } from './conversion-batch.ts';
import { database } from './database.ts';
import { chunkRange, chunkRangeAfter } from './keys.ts';
import { pcmSampleRate, savedAsWav } from './record-rules.ts';
import { putRecording } from './recordings.ts';
import type { ChunkKey, ChunkValue, LumekoSchema } from './schema.ts';
import { MAX_WAV_DATA_BYTES, wavHeader } from './wav.ts';
import { commitWrites } from './transactions.ts';

export const WAV_TOO_LARGE = '录音超出 WAV 文件容量，请保留本地分片';

/** Chunks fetched per request: few round trips, little read twice when a batch stops early. */
const PAGE = 256;

type ChunkStore = IDBPObjectStore<LumekoSchema, ['chunks'], 'chunks', IDBTransactionMode>;

/** Up to PAGE chunks of a range in key order, keys and values from one transaction. */
async function chunkPage(
  store: ChunkStore,
  range: IDBKeyRange,
): Promise<{ key: ChunkKey; value: ChunkValue }[]> {
  const [keys, values] = await Promise.all([store.getAllKeys(range, PAGE), store.getAll(range, PAGE)]);
  return keys.map((key, i) => ({ key, value: values[i]! }));
}

/**
 * Rewrites a recording's raw chunks as blobs in place, a bounded batch per pass, so the WAV can
 * be joined from disk-backed pieces without the PCM ever being in memory as a whole.
 */
async function convertChunksToBlobs(id: string): Promise<void> {
  const db = await database;
  let last: ChunkKey | undefined;
  for (;;) {
    const batch = conversionBatch();
    const read = db.transaction('chunks', 'readonly');
    let full = false;
    let more = true;
    while (more && !full) {
      const page = await chunkPage(read.store, last ? chunkRangeAfter(last) : chunkRange(id));
      more = page.length === PAGE;
      for (const { key, value } of page) {
        last = key;
        if (!batch.offer(key, value)) {
          full = true;
          break;
        }
      }
    }
    await read.done;
    if (batch.blobs.length > 0) {
      const write = db.transaction('chunks', 'readwrite');
      await commitWrites(write, (track) => {
        for (const { key, blob } of batch.blobs) track(write.store.put(blob, key));
      });
    }
    if (!full) return;
  }
}

async function storedPcm(id: string): Promise<{ parts: Blob[]; size: number }> {
  const db = await database;
  const tx = db.transaction('chunks', 'readonly');
  const parts: Blob[] = [];
  let size = 0;
  let last: ChunkKey | undefined;
  for (;;) {
    const page = await chunkPage(tx.store, last ? chunkRangeAfter(last) : chunkRange(id));
    for (const { key, value } of page) {
      last = key;
      const part = value instanceof Blob ? value : new Blob([value]);
      parts.push(part);
      size += part.size;
    }
    if (page.length < PAGE) break;
  }
  await tx.done;
  return { parts, size };
}

/** Saves a recording as a WAV file built from its stored chunks, then removes the chunks. */
export async function rebuildWavFromChunks(id: string): Promise<Recording> {
  await convertChunksToBlobs(id);
  const pcm = await storedPcm(id);
  const db = await database;
  const record = await db.get('recordings', id);
  if (!record) throw new Error('Recording not found');
  const rate = pcmSampleRate(record);
  if (pcm.size > MAX_WAV_DATA_BYTES) throw new Error(WAV_TOO_LARGE);
  const wav = new Blob([wavHeader(pcm.size, rate), ...pcm.parts], { type: 'audio/wav' });
  await putAudio(id, wav);
  const saved = savedAsWav(record, pcm.size, rate, wav.size);
  await putRecording(saved);
  await deleteChunks(id);
  return saved;
}
