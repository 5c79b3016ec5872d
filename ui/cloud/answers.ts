// Checks of the service's answers against the fields the UI relies on. An answer that fails them
// is refused before anything local is written or deleted, with the service's generic failure
// text, so that a malformed answer can neither lose local data nor surface a programming error.
// A passing answer is used as it came: the schemas let unknown fields through, and nothing the UI
// stores is dropped.
import * as v from 'valibot';
import { StatisticsAnswerSchema, type StatisticsAnswer } from '../../shared/schemas/service-account.ts';
import { RecordingAnswerSchema, RecordingPageSchema } from '../../shared/schemas/service-records.ts';
import {
  CreateAnswerSchema,
  ModelInputReadySchema,
  ModelInputTokenSchema,
  StatusAnswerSchema,
} from '../../shared/schemas/service-uploads.ts';
import { anyFields } from '../../shared/schemas/fields.ts';
import { isAccountView } from './records.ts';
import type { Account, Recording } from './types.ts';

export const INVALID_ANSWER = '服务请求失败，请稍后重试';

type Fields = Record<string, unknown>;

export function isObject(value: unknown): value is Fields {
  return v.is(anyFields, value);
}

// The analysis panel checks its own answer with these.
export const isText = (value: unknown): value is string => typeof value === 'string';
/** Optional fields: absent (or null, which the readers treat as absent) or of their type. */
export const optional =
  (check: (value: unknown) => boolean) =>
  (value: unknown): boolean =>
    value == null || check(value);

function checked<T>(schema: v.GenericSchema<unknown, unknown>, value: unknown): T {
  if (!v.is(schema, value)) throw new Error(INVALID_ANSWER);
  return value as T;
}

/** One list page: an array of Recordings, refused whole when any entry is not one. */
export function checkRecordingPage(value: unknown): Recording[] {
  return checked(RecordingPageSchema, value);
}

/** A single recording's answer; it must be the recording asked for. */
export function checkRecording(value: unknown, id: string): Recording {
  const recording = checked<Recording>(RecordingAnswerSchema, value);
  if (recording.id !== id) throw new Error(INVALID_ANSWER);
  return recording;
}

export function checkAccount(value: unknown): Account {
  if (!isAccountView(value)) throw new Error(INVALID_ANSWER);
  return value;
}

export type { StatisticsAnswer };

export function checkStatistics(value: unknown): StatisticsAnswer {
  const { userId, transcribedSeconds } = checked<StatisticsAnswer>(StatisticsAnswerSchema, value);
  return { userId, transcribedSeconds };
}

/** Any answer that only has to name a status (transcribe). */
export function checkStatusAnswer(value: unknown): { status: string } {
  return checked(StatusAnswerSchema, value);
}

/** The create answer: the upload still open, the recording as the service holds it, or "deleted". */
export interface CreateAnswer {
  status: string;
  uploadAttempt?: unknown;
  part_size?: unknown;
  audio_format?: string;
  bytes?: number;
  /** Parts the service already holds of the upload. */
  parts?: number[];
  record?: Recording;
}

export function checkCreateAnswer(value: unknown, id: string): CreateAnswer {
  const answer = checked<Fields & v.InferOutput<typeof CreateAnswerSchema>>(CreateAnswerSchema, value);
  const result: CreateAnswer = {
    status: answer.status,
    uploadAttempt: answer.uploadAttempt,
    part_size: answer.part_size,
  };
  if (answer.audio_format != null) result.audio_format = answer.audio_format;
  if (answer.bytes != null) result.bytes = answer.bytes;
  if (answer.parts != null) result.parts = answer.parts;
  if (answer.status !== 'uploading' && answer.status !== 'deleted') {
    const { uploadAttempt: _attempt, part_size: _partSize, ...record } = answer;
    result.record = checkRecording(record, id);
  }
  return result;
}

/**
 * The model-input completion: the service names no field the app relies on, but an answer that is
 * not an object is no completion, and going on would ask to transcribe without the input.
 */
export function checkModelInputComplete(value: unknown): void {
  checked(anyFields, value);
}

/** The model-input start answer: ready already, or a token for the parts. */
export function checkModelInputStart(
  value: unknown,
): { ready: true } | { token: string; partSize?: unknown } {
  checked(anyFields, value);
  if (v.safeParse(ModelInputReadySchema, value).success) return { ready: true };
  const started = v.safeParse(ModelInputTokenSchema, value);
  if (!started.success) throw new Error('模型音频上传未启动');
  return { token: started.output.token, partSize: started.output.partSize };
}
