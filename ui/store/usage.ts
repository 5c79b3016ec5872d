import { database } from './database.ts';
import { summarizeUsage, type LocalUsage } from './record-rules.ts';
import { chunkSize } from './schema.ts';
import { isPieceAudio, storedSize } from './stored-audio.ts';

/** Bytes and owners of every audio file and chunk, staging slices and ownerless chunks included. */
export async function localUsage(): Promise<LocalUsage> {
  const db = await database;
  const tx = db.transaction(['recordings', 'audio', 'chunks'], 'readonly');
  const records = await tx.objectStore('recordings').getAll();
  const owners = new Set<string>();
  // Pieces an imported file is kept as belong to its recording.
  const piecesOf = new Map<string, string>();
  let bytes = 0;
  let audio = await tx.objectStore('audio').openCursor();
  while (audio) {
    owners.add(String(audio.key));
    if (isPieceAudio(audio.value)) piecesOf.set(audio.value.pieces, String(audio.key));
    bytes += storedSize(audio.value);
    audio = await audio.continue();
  }
  // One chunk at a time: the raw chunks of a long recording never sit in memory together.
  let chunk = await tx.objectStore('chunks').openCursor();
  while (chunk) {
    const owner = String(chunk.key[0]);
    owners.add(piecesOf.get(owner) ?? owner);
    bytes += chunkSize(chunk.value);
    chunk = await chunk.continue();
  }
  await tx.done;
  return summarizeUsage(owners, bytes, new Map(records.map((record) => [record.id, record])));
}
