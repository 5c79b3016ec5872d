import { database } from './database.ts';
import { chunkRange, pieceOwner } from './keys.ts';
import { joinedPieces } from './piece-audio.ts';
import type { ChunkValue } from './schema.ts';
import { isPieceAudio, storedBlob, withBlobOrBytes } from './stored-audio.ts';
import { commitWrites } from './transactions.ts';

export async function putAudio(id: string, blob: Blob): Promise<void> {
  const db = await database;
  await withBlobOrBytes(blob, (value) => db.put('audio', value, id));
}

export async function getAudio(id: string): Promise<Blob | undefined> {
  const db = await database;
  const tx = db.transaction(['audio', 'chunks'], 'readonly');
  const value = await tx.objectStore('audio').get(id);
  if (value === undefined) return undefined;
  if (!isPieceAudio(value)) return storedBlob(value);
  return joinedPieces(value, await tx.objectStore('chunks').getAll(chunkRange(value.pieces)));
}

/** Record, audio, chunks and pieces of a recording go together or not at all. */
export async function deleteRecordingData(id: string): Promise<void> {
  const db = await database;
  const tx = db.transaction(['recordings', 'audio', 'chunks'], 'readwrite');
  await commitWrites(tx, (track) => {
    track(tx.objectStore('recordings').delete(id));
    track(tx.objectStore('audio').delete(id));
    track(tx.objectStore('chunks').delete(chunkRange(id)));
    track(tx.objectStore('chunks').delete(chunkRange(pieceOwner(id))));
  });
}

export async function putChunk(owner: string, index: number, value: ChunkValue): Promise<void> {
  const db = await database;
  await db.put('chunks', value, [owner, index]);
}

/**
 * Stores a blob and returns the store's own copy, read back once the write has committed, so
 * that many such slices can be joined without their bytes staying in memory.
 */
export async function putChunkAndRead(owner: string, index: number, blob: Blob): Promise<Blob> {
  const db = await database;
  await db.put('chunks', blob, [owner, index]);
  const stored = await db.get('chunks', [owner, index]);
  if (!(stored instanceof Blob)) throw new Error('Stored chunk is missing');
  return stored;
}

export async function deleteChunks(owner: string): Promise<void> {
  const db = await database;
  await db.delete('chunks', chunkRange(owner));
}
