import { rm, stat } from 'node:fs/promises';
import { audioDuration, hasSignature } from '../audio/audio-info.ts';
import { readAt } from '../audio/read-at.ts';
import { HttpError, TEXT } from '../http.ts';
import { advance } from '../processing/status-clock.ts';
import { UPLOAD_FORMATS, type AudioFormat, type ServiceAccount, type StoredRecording } from '../types.ts';
import {
  assembleParts,
  DEFAULT_PART_SIZE,
  MAX_PART_SIZE,
  partCount,
  positiveInteger,
  storePart,
} from './parts.ts';
import { enter, type Recordings } from './recordings.ts';
import { RECORDING_TEXT } from './texts.ts';
import { isRecordingId, publicRecording } from './view.ts';

const MAX_UPLOAD_BYTES = 5_000_000_000;
/** Estimated bytes per second of compressed audio whose container is not read here (96 kbit/s). */
const COMPRESSED_BYTES_PER_SECOND = 12_000;

/**
 * Create or resume an upload. A deleted id answers "deleted"; a finished upload answers the
 * recording as it is; a started one answers its attempt, format, size, part size and the parts it
 * holds, or, when no part is missing, is assembled and answers "assembling".
 */
export async function createUpload(
  recordings: Recordings,
  account: ServiceAccount,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const { store } = recordings;
  const id = typeof body.id === 'string' ? body.id.toLowerCase() : '';
  const bytes = positiveInteger(body.bytes, Number.MAX_SAFE_INTEGER);
  const format = body.audio_format as AudioFormat;
  if (!isRecordingId(id) || typeof body.title !== 'string' || bytes === null)
    throw new HttpError(400, TEXT.badRequest);
  const existing = store.state.recordings[id];
  if (existing && existing.accountId !== account.id) throw new HttpError(409, TEXT.badRequest);
  if (existing?.status === 'deleted') return { id, status: 'deleted' };
  if (existing && existing.status !== 'uploading' && existing.status !== 'upload_failed') {
    await advance(recordings, existing);
    return { ...publicRecording(existing), uploadAttempt: existing.uploadAttempt };
  }
  if (existing?.upload) {
    existing.uploadAttempt += 1;
    existing.status = 'uploading';
    delete existing.error;
    store.save();
    if (existing.upload.parts.length === partCount(existing.upload)) {
      await finishUpload(recordings, existing);
      return { ...publicRecording(existing), uploadAttempt: existing.uploadAttempt };
    }
    return uploadAnswer(existing);
  }
  if (!UPLOAD_FORMATS.includes(format)) throw new HttpError(400, RECORDING_TEXT.format);
  if (bytes > MAX_UPLOAD_BYTES) throw new HttpError(400, RECORDING_TEXT.size);
  const requested = positiveInteger(body.part_size, MAX_PART_SIZE);
  const partSize = recordings.partSize ?? requested ?? DEFAULT_PART_SIZE;
  const r: StoredRecording = {
    id,
    accountId: account.id,
    title: body.title.trim().slice(0, 160) || id,
    created_at: new Date().toISOString(),
    duration: 0,
    source: typeof body.source === 'string' ? body.source : 'recording',
    status: 'uploading',
    audio_format: format,
    bytes,
    since: Date.now(),
    uploadAttempt: 1,
    upload: { partSize, bytes, parts: [] },
    transcriptionRequested: false,
    charged: false,
  };
  store.state.recordings[id] = r;
  store.save();
  return uploadAnswer(r);
}

/** A create answer that asks for parts: the upload as the service holds it. */
function uploadAnswer(r: StoredRecording): Record<string, unknown> {
  return {
    ...publicRecording(r),
    uploadAttempt: r.uploadAttempt,
    part_size: r.upload!.partSize,
    bytes: r.upload!.bytes,
    parts: [...r.upload!.parts].sort((a, b) => a - b),
  };
}

export async function putPart(
  recordings: Recordings,
  r: StoredRecording,
  n: number,
  body: Buffer,
): Promise<Record<string, unknown>> {
  if (r.status !== 'uploading' && r.status !== 'upload_failed')
    throw new HttpError(409, RECORDING_TEXT.notUploaded);
  await storePart(r.upload!, recordings.store.uploadDir(r.id), n, body);
  recordings.store.save();
  return { part: n, bytes: body.length };
}

export async function completeUpload(
  recordings: Recordings,
  r: StoredRecording,
): Promise<Record<string, unknown>> {
  if (r.status === 'uploading' || r.status === 'upload_failed') await finishUpload(recordings, r);
  return publicRecording(r);
}

/** Assembles and checks the parts; a second call while one runs waits for the first. */
function finishUpload(recordings: Recordings, r: StoredRecording): Promise<void> {
  return recordings.finishing.run(r.id, () => assembleUpload(recordings, r));
}

async function assembleUpload(recordings: Recordings, r: StoredRecording): Promise<void> {
  const { store } = recordings;
  const upload = r.upload!;
  const target = store.audioPath(r.id, r.audio_format);
  await assembleParts(upload, store.uploadDir(r.id), target);
  if (!hasSignature(r.audio_format, await readAt(target, 0, 16))) {
    await rm(target, { force: true });
    upload.parts = [];
    r.status = 'upload_failed';
    r.error = RECORDING_TEXT.signature;
    store.save();
    throw new HttpError(400, RECORDING_TEXT.signature);
  }
  const size = (await stat(target)).size;
  r.duration =
    (await audioDuration(target, r.audio_format, size)) ??
    Math.round((size / COMPRESSED_BYTES_PER_SECOND) * 10) / 10;
  delete r.upload;
  delete r.error;
  enter(r, 'assembling');
  store.save();
}

/** The app gave up on an upload attempt; a report about an earlier attempt changes nothing. */
export function reportUploadFailure(
  recordings: Recordings,
  r: StoredRecording,
  attempt: unknown,
): Record<string, unknown> {
  if (r.status === 'uploading' && attempt === r.uploadAttempt) {
    r.status = 'upload_failed';
    r.error = RECORDING_TEXT.uploadFailed;
    recordings.store.save();
  }
  return { ok: true };
}
