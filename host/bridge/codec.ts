// Values crossing the Chromium shell's binding travel as JSON text. Bytes, undefined and
// non-finite numbers would not survive that, so they travel as tagged objects and keep their
// kind: the host must still tell a raw buffer from a byte array. Large byte values do not travel
// in the text at all: the sender leaves a parcel reference, and the receiver fetches the bytes
// over a binary path before the value is handed on.

const TAG = '\u0000lumeko';

interface Base64 {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

type BytesKind = 'u8' | 'buffer';

type Tagged =
  | { [TAG]: 'u8'; data: string }
  | { [TAG]: 'buffer'; data: string }
  | { [TAG]: 'parcel'; kind: BytesKind; ref: string }
  | { [TAG]: 'undefined' }
  | { [TAG]: 'number'; value: string };

/** Hands large bytes to the binary path; returns its reference, or null to send them inline. */
export type PackBytes = (bytes: Uint8Array) => string | null;

/** Hands a blob to the binary path, its only one: its bytes cannot be read synchronously. */
export type PackBlob = (blob: Blob) => string;

/** A parcel reference found while decoding, whose bytes the receiver must fill in. */
export interface ParcelSlot {
  ref: string;
  fill(bytes: Uint8Array): void;
  /** Puts what stands for the bytes in their place instead (the page's blob of them). */
  hold(stand: object): void;
}

export interface DecodedWithParcels {
  slots: ParcelSlot[];
  /** The decoded value; call after every slot is filled. */
  value(): unknown;
}

export interface BridgeCodec {
  encode(value: unknown, pack?: PackBytes, packBlob?: PackBlob): string;
  /** Decodes a value that must hold no parcels (events, replies sent inline). */
  decode(text: string): unknown;
  decodeWithParcels(text: string): DecodedWithParcels;
}

/** Sets an own property, as the structured clone does: a "__proto__" key stays a plain key. */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Tagged values come from the page too: anything but text is refused before use. */
function text(data: unknown): string {
  if (typeof data !== 'string') throw new Error('Invalid bridge call');
  return data;
}

function asKind(bytes: Uint8Array, kind: BytesKind): Uint8Array | ArrayBuffer {
  if (kind === 'u8') return bytes;
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

export function createCodec(base64: Base64): BridgeCodec {
  const toWire = (value: unknown, pack: PackBytes | undefined, packBlob: PackBlob | undefined): unknown => {
    if (value === undefined) return { [TAG]: 'undefined' };
    if (typeof value === 'number')
      return Number.isFinite(value) ? value : { [TAG]: 'number', value: String(value) };
    if (value instanceof Uint8Array || value instanceof ArrayBuffer) {
      const kind: BytesKind = value instanceof Uint8Array ? 'u8' : 'buffer';
      const bytes = value instanceof Uint8Array ? value : new Uint8Array(value);
      const ref = pack?.(bytes) ?? null;
      return ref === null ? { [TAG]: kind, data: base64.encode(bytes) } : { [TAG]: 'parcel', kind, ref };
    }
    if (typeof Blob !== 'undefined' && value instanceof Blob) {
      if (!packBlob) throw new Error('A blob can only cross the bridge as a parcel');
      return { [TAG]: 'parcel', kind: 'u8', ref: packBlob(value) };
    }
    if (Array.isArray(value)) return value.map((item) => toWire(item, pack, packBlob));
    if (value !== null && typeof value === 'object') {
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) setOwn(out, key, toWire(item, pack, packBlob));
      return out;
    }
    return value;
  };

  /** Decodes `value` into `holder[key]`; parcels are left as slots when `slots` is given. */
  const fromWire = (
    value: unknown,
    holder: Record<string, unknown>,
    key: string,
    slots: ParcelSlot[] | null,
  ): void => {
    if (Array.isArray(value)) {
      const out: unknown[] = new Array<unknown>(value.length);
      value.forEach((item, index) =>
        fromWire(item, out as unknown as Record<string, unknown>, String(index), slots),
      );
      setOwn(holder, key, out);
      return;
    }
    if (value === null || typeof value !== 'object') return setOwn(holder, key, value);
    if (TAG in value) {
      const tagged = value as Tagged;
      switch (tagged[TAG]) {
        case 'u8':
          return setOwn(holder, key, base64.decode(text(tagged.data)));
        case 'buffer':
          return setOwn(holder, key, asKind(base64.decode(text(tagged.data)), 'buffer'));
        case 'parcel': {
          const kind = tagged.kind;
          if (!slots || (kind !== 'u8' && kind !== 'buffer')) throw new Error('Invalid bridge call');
          slots.push({
            ref: text(tagged.ref),
            fill: (bytes) => setOwn(holder, key, asKind(bytes, kind)),
            hold: (stand) => setOwn(holder, key, stand),
          });
          return setOwn(holder, key, undefined);
        }
        case 'undefined':
          return setOwn(holder, key, undefined);
        case 'number':
          return setOwn(holder, key, Number(tagged.value));
      }
    }
    const out: Record<string, unknown> = {};
    for (const [name, item] of Object.entries(value)) fromWire(item, out, name, slots);
    setOwn(holder, key, out);
  };

  const decodeInto = (wire: string, slots: ParcelSlot[] | null): Record<string, unknown> => {
    const root: Record<string, unknown> = {};
    fromWire(JSON.parse(wire), root, 'value', slots);
    return root;
  };

  return {
    encode: (value, pack, packBlob) => JSON.stringify(toWire(value, pack, packBlob)),
    decode: (wire) => decodeInto(wire, null).value,
    decodeWithParcels(wire) {
      const slots: ParcelSlot[] = [];
      const root = decodeInto(wire, slots);
      return { slots, value: () => root.value };
    },
  };
}
