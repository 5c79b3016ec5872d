import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { readAt } from '../audio/read-at.ts';
import { parseWavHeader } from '../../shared/wav.ts';
import { HttpError } from '../http.ts';
import { assembleParts, DEFAULT_PART_SIZE, positiveInteger, storePart } from '../recordings/parts.ts';
import { enter, type Recordings } from '../recordings/recordings.ts';
import { RECORDING_TEXT } from '../recordings/texts.ts';
import type { StoredRecording } from '../types.ts';

// The model-input round: the app uploads, in parts under a token, the 16 kHz mono 16-bit PCM WAV
// that some providers transcribe from, and the transcription can start once it is in.

const MAX_SECONDS = 36_000;

export function startModelInput(
  recordings: Recordings,
  r: StoredRecording,
  body: Record<string, unknown>,
): Record<string, unknown> {
  if (r.status === 'uploading' || r.status === 'upload_failed')
    throw new HttpError(409, RECORDING_TEXT.notUploaded);
  if (r.modelInput) return { ready: true };
  const bytes = positiveInteger(body.bytes, 44 + MAX_SECONDS * 32_000 + 1024);
  if (bytes === null || bytes < 44 + 32_000) throw new HttpError(400, RECORDING_TEXT.modelLength);
  const token = randomBytes(16).toString('hex');
  const partSize = recordings.partSize ?? DEFAULT_PART_SIZE;
  r.modelUpload = { token, bytes, partSize, parts: [] };
  recordings.store.save();
  return { ready: false, token, partSize };
}

function modelUpload(r: StoredRecording, token: string): NonNullable<StoredRecording['modelUpload']> {
  if (!r.modelUpload || r.modelUpload.token !== token) throw new HttpError(404, RECORDING_TEXT.modelToken);
  return r.modelUpload;
}

export async function putModelPart(
  recordings: Recordings,
  r: StoredRecording,
  token: string,
  n: number,
  body: Buffer,
): Promise<Record<string, unknown>> {
  await storePart(modelUpload(r, token), recordings.store.modelUploadDir(r.id), n, body);
  recordings.store.save();
  return { part: n, bytes: body.length };
}

/** Joins and checks the model input; its length becomes the recording's. */
export async function completeModelInput(
  recordings: Recordings,
  r: StoredRecording,
  token: string,
): Promise<Record<string, unknown>> {
  const { store } = recordings;
  const upload = modelUpload(r, token);
  const target = store.modelPath(r.id);
  await assembleParts(upload, store.modelUploadDir(r.id), target);
  const info = parseWavHeader(await readAt(target, 0, 4096), upload.bytes);
  delete r.modelUpload;
  if (
    !info ||
    info.audioFormat !== 1 ||
    info.channels !== 1 ||
    info.sampleRate !== 16_000 ||
    info.bitsPerSample !== 16
  ) {
    await rm(target, { force: true });
    store.save();
    throw new HttpError(400, RECORDING_TEXT.modelFormat);
  }
  if (info.duration < 1 || info.duration > MAX_SECONDS) {
    await rm(target, { force: true });
    store.save();
    throw new HttpError(400, RECORDING_TEXT.modelLength);
  }
  r.modelInput = { bytes: upload.bytes, duration: info.duration };
  r.duration = Math.round(info.duration * 1000) / 1000;
  if (r.transcriptionRequested && (r.status === 'ready' || r.status === 'review')) enter(r, 'processing');
  store.save();
  return { ok: true, status: r.status };
}
