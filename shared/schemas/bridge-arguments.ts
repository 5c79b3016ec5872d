// The shapes of the arguments the page passes to the host's operations. Handlers receive them as
// unknown values and check them here before use; the messages they refuse with stay their own.
import * as v from 'valibot';
import type { EncodeMode } from '../bridge-api.ts';

/** Ten hours: the longest audio an encode session takes. */
export const MAX_DURATION_SECONDS = 36_000;
/** The largest piece of bytes written to or read from a session in one call. */
export const MAX_SLICE_BYTES = 16 * 1024 * 1024;

export const EncodeModeSchema = v.picklist([
  'wav',
  'flac',
  'recording',
  'model',
  'import',
] as const satisfies readonly EncodeMode[]);

export const FiniteNumberSchema = v.pipe(v.number(), v.finite());
export const EncodeDurationSchema = v.pipe(
  FiniteNumberSchema,
  v.minValue(0),
  v.maxValue(MAX_DURATION_SECONDS),
);

export const ReadOffsetSchema = v.pipe(v.number(), v.safeInteger(), v.minValue(0));
export const ReadLengthSchema = v.pipe(
  v.number(),
  v.safeInteger(),
  v.minValue(1),
  v.maxValue(MAX_SLICE_BYTES),
);

/** A cloud recording's id: 36 hexadecimal digits (either case) and hyphens. */
export const CloudIdSchema = v.pipe(v.string(), v.regex(/^[0-9a-fA-F-]{36}$/));

export const HttpMethodSchema = v.picklist(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);

/** A dropped file's name as the page reports it: it titles the recording and names no path. */
export const DroppedFileNameSchema = v.pipe(
  v.string(),
  v.minLength(1),
  v.maxLength(255),
  v.regex(/^\P{Cc}+$/u),
);

/** The byte count a dropped file announces before its bytes are sent. */
export const DroppedFileSizeSchema = v.pipe(v.number(), v.safeInteger(), v.minValue(0));
