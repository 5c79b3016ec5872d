// The answers of the upload steps: the create answer, a bare status, the model input's start.
import * as v from 'valibot';
import { count, fields, identity, text } from './fields.ts';

/** Any answer that only has to name a status (transcribe). */
export const StatusAnswerSchema = fields({ status: text });

/**
 * The create answer before its recording is checked: the upload's format and size, if named, and
 * the numbers of the parts the service already holds of it.
 */
export const CreateAnswerSchema = fields({
  status: text,
  audio_format: v.nullish(text),
  bytes: v.nullish(count),
  parts: v.nullish(v.array(v.pipe(v.number(), v.safeInteger(), v.minValue(1)))),
});

export const ModelInputReadySchema = fields({ ready: v.literal(true) });
export const ModelInputTokenSchema = fields({ token: identity });
