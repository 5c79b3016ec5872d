import { HttpError, TEXT } from '../http.ts';
import type { StoredRecording } from '../types.ts';
import { dropAudio } from './audio-file.ts';
import type { Recordings } from './recordings.ts';
import { RECORDING_TEXT } from './texts.ts';
import { publicRecording } from './view.ts';

/** Renames the recording and names its speakers. */
export function patchRecording(
  recordings: Recordings,
  r: StoredRecording,
  body: Record<string, unknown>,
): Record<string, unknown> {
  if (body.title !== undefined) {
    if (typeof body.title !== 'string' || !body.title.trim()) throw new HttpError(400, RECORDING_TEXT.title);
    r.title = body.title.trim().slice(0, 160);
  }
  if (body.speakers !== undefined) {
    const speakers = body.speakers;
    if (!speakers || typeof speakers !== 'object' || Array.isArray(speakers))
      throw new HttpError(400, TEXT.badRequest);
    const next: Record<string, string> = {};
    for (const [key, name] of Object.entries(speakers)) {
      if (typeof name !== 'string' || !/^[A-Za-z0-9]{1,8}$/.test(key))
        throw new HttpError(400, TEXT.badRequest);
      next[key] = name.slice(0, 60);
    }
    r.speakers = next;
  }
  recordings.store.save();
  return publicRecording(r);
}

/** Deletes the audio and every text; the record stays as "deleted", so resuming its upload says so. */
export async function removeRecording(recordings: Recordings, r: StoredRecording): Promise<void> {
  await dropAudio(recordings, r);
  for (const key of [
    'transcript',
    'summary',
    'speakers',
    'paragraphTranslations',
    'analysis',
    'upload',
    'modelUpload',
    'modelInput',
    'error',
  ] as const) {
    delete r[key];
  }
  r.status = 'deleted';
  recordings.store.save();
}
