// The pieces every answer's schema is built from. Answers may carry fields this side does not
// read, so objects let unknown keys through; checks never rewrite a value, callers keep the input.
import * as v from 'valibot';

export const text = v.string();
/** A recording's id: a UUID in its 36-character text form, lowercase. */
export const recordingId = v.pipe(
  v.string(),
  v.regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/),
);
/**
 * Any other identity (an account, an upload token): non-empty, without blanks or control
 * characters, so that no padded or odd copy can pass for another one.
 */
export const identity = v.pipe(v.string(), v.regex(/^[^\s\p{Cc}]+$/u));
/** A finite amount of zero or more: seconds, bytes, indices. */
export const count = v.pipe(v.number(), v.finite(), v.minValue(0));
export const countOrNull = v.nullable(count);

/**
 * Anything but a list or bytes (a non-JSON answer arrives as bytes). Object and record schemas
 * accept both and hand on a copy, so this runs first, on the value itself.
 */
const notList = v.custom<unknown>((value) => !Array.isArray(value) && !ArrayBuffer.isView(value));

/** An object (never a list or bytes) with at least these fields, each of its type. */
export function fields<const Entries extends v.ObjectEntries>(entries: Entries) {
  return v.pipe(notList, v.looseObject(entries));
}

/** Any object that is not a list or bytes. */
export const anyFields = fields({});

/** The fields an object schema names, without the index signature of its loose form. */
export type Shape<Entries extends v.ObjectEntries> = v.InferOutput<v.ObjectSchema<Entries, undefined>>;
