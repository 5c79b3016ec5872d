// The pieces every answer's schema is built from. Answers may carry fields this side does not
// read, so objects let unknown keys through; checks never rewrite a value, callers keep the input.
import * as v from 'valibot';

export const text = v.string();
export const nonEmptyText = v.pipe(v.string(), v.nonEmpty());
/** A finite amount of zero or more: seconds, bytes, indices. */
export const count = v.pipe(v.number(), v.finite(), v.minValue(0));
export const countOrNull = v.nullable(count);

/**
 * Anything but an array. Object and record schemas accept arrays and hand on a copy, so this runs
 * first, on the value itself.
 */
const notList = v.custom<unknown>((value) => !Array.isArray(value));

/** An object (never an array) with at least these fields, each of its type. */
export function fields<const Entries extends v.ObjectEntries>(entries: Entries) {
  return v.pipe(notList, v.looseObject(entries));
}

/** Any object that is not an array. */
export const anyFields = fields({});

/** The fields an object schema names, without the index signature of its loose form. */
export type Shape<Entries extends v.ObjectEntries> = v.InferOutput<v.ObjectSchema<Entries, undefined>>;
