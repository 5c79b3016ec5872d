import { mergeRecording } from '../cloud/records.ts';
import type { Recording } from '../cloud/types.ts';
import { database } from './database.ts';
import {
  changedRecords,
  demotionPlan,
  newestFirst,
  withCompressedAudio,
  type CompressedFormat,
} from './record-rules.ts';
import { withBlobOrBytes } from './stored-audio.ts';
import { commitWrites } from './transactions.ts';

export async function listRecordings(): Promise<Recording[]> {
  const db = await database;
  return newestFirst(await db.getAll('recordings'));
}

export async function getRecording(id: string): Promise<Recording | undefined> {
  const db = await database;
  return db.get('recordings', id);
}

export async function putRecording(record: Recording): Promise<void> {
  const db = await database;
  await db.put('recordings', record);
}

/**
 * Merges the service's records with the local ones and writes only those whose stored form
 * changes, all in one transaction; with nothing changed no transaction is opened. Returns the
 * merged service records.
 */
export async function mergeWriteRecordings(service: Recording[], local: Recording[]): Promise<Recording[]> {
  const localById = new Map(local.map((record) => [record.id, record]));
  const merged = service.map((record) => mergeRecording(record, localById.get(record.id)));
  const changed = changedRecords(merged, localById);
  if (changed.length === 0) return merged;
  const db = await database;
  const tx = db.transaction('recordings', 'readwrite');
  await commitWrites(tx, (track) => {
    for (const record of changed) track(tx.store.put(record));
  });
  return merged;
}

/** Stores compressed audio and the record that describes it together. */
export async function saveCompressedAudio(
  record: Recording,
  blob: Blob,
  format: CompressedFormat,
): Promise<Recording> {
  const updated = withCompressedAudio(record, format, blob.size);
  const db = await database;
  await withBlobOrBytes(blob, (value) => {
    const tx = db.transaction(['audio', 'recordings'], 'readwrite');
    return commitWrites(tx, (track) => {
      track(tx.objectStore('audio').put(value, record.id));
      track(tx.objectStore('recordings').put(updated));
    });
  });
  return updated;
}

/**
 * After sign-out: cloud records with local audio become local-only, the others go. Read and
 * write share one transaction, so a record updated meanwhile is never overwritten by a stale copy.
 */
export async function demoteCloudRecordings(): Promise<void> {
  const db = await database;
  const tx = db.transaction(['recordings', 'audio'], 'readwrite');
  const recordings = tx.objectStore('recordings');
  const [records, audioKeys] = await Promise.all([recordings.getAll(), tx.objectStore('audio').getAllKeys()]);
  const plan = demotionPlan(records, new Set(audioKeys));
  await commitWrites(tx, (track) => {
    for (const record of plan.keep) track(recordings.put(record));
    for (const id of plan.remove) track(recordings.delete(id));
  });
}
