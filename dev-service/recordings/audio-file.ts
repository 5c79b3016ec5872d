import { rename, rm, stat, writeFile } from 'node:fs/promises';
import { toneWav } from '../audio/wav.ts';
import { HttpError } from '../http.ts';
import type { StoredRecording } from '../types.ts';
import type { Recordings } from './recordings.ts';
import { RECORDING_TEXT } from './texts.ts';

/** The uploaded audio; seeded recordings get a generated tone the first time it is asked for. */
export async function audioFile(recordings: Recordings, r: StoredRecording): Promise<string> {
  if (r.status === 'uploading' || r.status === 'upload_failed')
    throw new HttpError(404, RECORDING_TEXT.notUploaded);
  if (r.audioAvailable === false) throw new HttpError(410, RECORDING_TEXT.expired);
  const path = recordings.store.audioPath(r.id, r.audio_format);
  if (r.synthetic && !(await stat(path).catch(() => null))) {
    await writeFile(`${path}.tmp`, toneWav(r.duration));
    await rename(`${path}.tmp`, path);
  }
  return path;
}

/** Removes the cloud audio; `keepRecord` leaves the record as expired audio. */
export async function dropAudio(
  recordings: Recordings,
  r: StoredRecording,
  keepRecord = false,
): Promise<void> {
  const { store } = recordings;
  await rm(store.audioPath(r.id, r.audio_format), { force: true });
  await rm(store.uploadDir(r.id), { recursive: true, force: true });
  await rm(store.modelUploadDir(r.id), { recursive: true, force: true });
  await rm(store.modelPath(r.id), { force: true });
  if (keepRecord) r.audioAvailable = false;
}
