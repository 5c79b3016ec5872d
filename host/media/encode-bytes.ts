// Bytes from the page arrive as byte arrays or, where an operation allows it, raw buffers. The
// checks go by the value's tag rather than `instanceof`, which fails for values of another realm.

const tag = (value: unknown): string => Object.prototype.toString.call(value);

export function isByteArray(value: unknown): value is Uint8Array {
  return tag(value) === '[object Uint8Array]';
}

/** A Buffer view (no copy) of a byte array or raw buffer; null for anything else. */
export function asBytes(value: unknown): Buffer | null {
  if (isByteArray(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (tag(value) === '[object ArrayBuffer]') return Buffer.from(value as ArrayBuffer);
  return null;
}
