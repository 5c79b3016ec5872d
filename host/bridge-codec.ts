// Values crossing the Chromium shell's binding travel as JSON text. Bytes, undefined and
// non-finite numbers would not survive that, so they travel as tagged objects and keep their
// kind: the host must still tell a raw buffer from a byte array.

const TAG = '\u0000lumeko';

interface Base64 {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

type Tagged =
  | { [TAG]: 'u8'; data: string }
  | { [TAG]: 'buffer'; data: string }
  | { [TAG]: 'undefined' }
  | { [TAG]: 'number'; value: string };

export interface BridgeCodec {
  encode(value: unknown): string;
  decode(text: string): unknown;
}

/** Sets an own property, as the structured clone does: a "__proto__" key stays a plain key. */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Tagged bytes come from the page too: anything but Base64 text is refused before decoding. */
function base64Text(data: unknown): string {
  if (typeof data !== 'string') throw new Error('Invalid bridge call');
  return data;
}

export function createCodec(base64: Base64): BridgeCodec {
  const toWire = (value: unknown): unknown => {
    if (value === undefined) return { [TAG]: 'undefined' };
    if (typeof value === 'number')
      return Number.isFinite(value) ? value : { [TAG]: 'number', value: String(value) };
    if (value instanceof Uint8Array) return { [TAG]: 'u8', data: base64.encode(value) };
    if (value instanceof ArrayBuffer) return { [TAG]: 'buffer', data: base64.encode(new Uint8Array(value)) };
    if (Array.isArray(value)) return value.map(toWire);
    if (value !== null && typeof value === 'object') {
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) setOwn(out, key, toWire(item));
      return out;
    }
    return value;
  };
  const fromWire = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(fromWire);
    if (value === null || typeof value !== 'object') return value;
    if (TAG in value) {
      const tagged = value as Tagged;
      switch (tagged[TAG]) {
        case 'u8':
          return base64.decode(base64Text(tagged.data));
        case 'buffer': {
          const bytes = base64.decode(base64Text(tagged.data));
          return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
        }
        case 'undefined':
          return undefined;
        case 'number':
          return Number(tagged.value);
      }
    }
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) setOwn(out, key, fromWire(item));
    return out;
  };
  return {
    encode: (value) => JSON.stringify(toWire(value)),
    decode: (text) => fromWire(JSON.parse(text)),
  };
}
