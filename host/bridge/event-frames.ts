// Host-to-page events as binary frames on one long-lived stream in the Chromium shell. A frame is
// its length (u32, little-endian), the length of its head (u32), the head as UTF-8 JSON text
// `[event, payload, byteLengths]` (the payload in the bridge's codec, each byte value in it a
// numbered reference) and then those byte values, raw. So samples travel as bytes, not as Base64.

import type { BridgeCodec } from './codec.ts';

const PREFIX = 8;
/** A frame larger than this is not from the host: the stream is dropped. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

export interface EventFrame {
  event: string;
  payload: unknown[];
}

export function encodeEventFrame(codec: BridgeCodec, event: string, payload: unknown[]): Uint8Array {
  const attachments: Uint8Array[] = [];
  const text = codec.encode(payload, (bytes) => String(attachments.push(bytes) - 1));
  const head = new TextEncoder().encode(JSON.stringify([event, text, attachments.map((b) => b.byteLength)]));
  const length = PREFIX + head.byteLength + attachments.reduce((sum, bytes) => sum + bytes.byteLength, 0);
  const frame = new Uint8Array(length);
  const view = new DataView(frame.buffer);
  view.setUint32(0, length, true);
  view.setUint32(4, head.byteLength, true);
  frame.set(head, PREFIX);
  let offset = PREFIX + head.byteLength;
  for (const bytes of attachments) {
    frame.set(bytes, offset);
    offset += bytes.byteLength;
  }
  return frame;
}

function invalid(): never {
  throw new Error('Invalid event frame');
}

export function decodeEventFrame(codec: BridgeCodec, frame: Uint8Array): EventFrame {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headLength = view.getUint32(4, true);
  if (PREFIX + headLength > frame.byteLength) invalid();
  const head: unknown = JSON.parse(new TextDecoder().decode(frame.subarray(PREFIX, PREFIX + headLength)));
  if (!Array.isArray(head) || head.length !== 3) invalid();
  const [event, text, lengths] = head as unknown[];
  if (typeof event !== 'string' || typeof text !== 'string' || !Array.isArray(lengths)) invalid();
  const attachments: Uint8Array[] = [];
  let offset = PREFIX + headLength;
  for (const length of lengths) {
    if (!Number.isSafeInteger(length) || (length as number) < 0) invalid();
    const end = offset + (length as number);
    if (end > frame.byteLength) invalid();
    // A copy of its own, so that a listener may keep or transfer it.
    attachments.push(frame.slice(offset, end));
    offset = end;
  }
  if (offset !== frame.byteLength) invalid();
  const decoded = codec.decodeWithParcels(text);
  for (const slot of decoded.slots) slot.fill(attachments[Number(slot.ref)] ?? invalid());
  const payload = decoded.value();
  if (!Array.isArray(payload)) invalid();
  return { event, payload };
}

/** Cuts a byte stream into whole frames, whatever pieces it arrives in. */
export function createFrameSplitter(onFrame: (frame: Uint8Array) => void): (chunk: Uint8Array) => void {
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const joined = (): Uint8Array => {
    if (pending.length === 1) return pending[0]!;
    const out = new Uint8Array(pendingBytes);
    let offset = 0;
    for (const piece of pending) {
      out.set(piece, offset);
      offset += piece.byteLength;
    }
    pending = [out];
    return out;
  };
  return (chunk) => {
    if (chunk.byteLength === 0) return;
    pending.push(chunk);
    pendingBytes += chunk.byteLength;
    while (pendingBytes >= PREFIX) {
      // Joined only to read the prefix, and once a whole frame is there: no copying per piece.
      const first = pending[0]!.byteLength >= PREFIX ? pending[0]! : joined();
      const length = new DataView(first.buffer, first.byteOffset, first.byteLength).getUint32(0, true);
      if (length < PREFIX || length > MAX_FRAME_BYTES) invalid();
      if (pendingBytes < length) return;
      const bytes = joined();
      onFrame(bytes.subarray(0, length));
      const rest = bytes.subarray(length);
      pending = rest.byteLength > 0 ? [rest] : [];
      pendingBytes = rest.byteLength;
    }
  };
}
