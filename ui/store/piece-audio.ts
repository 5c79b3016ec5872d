import type { Recording } from '../cloud/types.ts';
import { database } from './database.ts';
import { chunkRange, pieceOwner } from './keys.ts';
import { chunkSize, type ChunkValue } from './schema.ts';
import { piecesAddUp, type PieceAudio } from './stored-audio.ts';
import { commitWrites } from './transactions.ts';

/** Stores one piece of the file being copied for the recording `id`, at its byte offset. */
export async function putAudioPiece(id: string, offset: number, blob: Blob): Promise<void> {
  const db = await database;
  await db.put('chunks', blob, [pieceOwner(id), offset]);
}

/**
 * Makes the stored pieces the recording's audio and stores its record, in one strict
 * transaction: until it commits, the pieces are staging slices that the next start removes, so a
 * crash never leaves a record without its whole file. Pieces that do not add up to the record's
 * size abort it.
 */
export async function saveAudioPieces(record: Recording, type: string): Promise<void> {
  const db = await database;
  const owner = pieceOwner(record.id);
  const tx = db.transaction(['recordings', 'audio', 'chunks'], 'readwrite', { durability: 'strict' });
  const chunks = tx.objectStore('chunks');
  const [keys, values] = await Promise.all([
    chunks.getAllKeys(chunkRange(owner)),
    chunks.getAll(chunkRange(owner)),
  ]);
  const layout: PieceAudio = { pieces: owner, size: record.bytes ?? 0, type };
  await commitWrites(tx, (track) => {
    const offsets = keys.map(([, offset]) => offset);
    if (
      !values.every((value) => value instanceof Blob) ||
      !piecesAddUp(offsets, values.map(chunkSize), layout.size)
    )
      throw new Error('Imported audio pieces are incomplete');
    track(tx.objectStore('audio').put(layout, record.id));
    track(tx.objectStore('recordings').put(record));
  });
}

/** The file the pieces make up, joined from the store's disk-backed blobs without copying them. */
export function joinedPieces(layout: PieceAudio, values: ChunkValue[]): Blob {
  const size = values.reduce((sum, value) => sum + chunkSize(value), 0);
  if (size !== layout.size || !values.every((value) => value instanceof Blob))
    throw new Error('Stored audio is incomplete');
  return new Blob(values as Blob[], { type: layout.type });
}
