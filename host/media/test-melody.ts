const HEADER_BYTES = 44;
const PRELUDE_SECONDS = 3;
const PRELUDE_HZ = 220;
const PRELUDE_AMPLITUDE = 32;

/**
 * Puts three seconds of a very quiet 220 Hz tone in front of the melody. The PulseAudio monitor
 * needs a moment after `paplay` starts before it carries sound, and the tone alone stays below
 * the device check's pass thresholds.
 */
export function prepareLinuxTestMelody(bytes: Uint8Array): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (offset: number) =>
    bytes.length >= offset + 4 ? String.fromCharCode(...bytes.subarray(offset, offset + 4)) : '';
  const valid =
    bytes.length >= HEADER_BYTES &&
    text(0) === 'RIFF' &&
    text(8) === 'WAVE' &&
    text(36) === 'data' &&
    view.getUint16(20, true) === 1 &&
    view.getUint16(22, true) === 2 &&
    view.getUint16(34, true) === 16;
  if (!valid) throw new Error('测试音乐格式无效');

  const rate = view.getUint32(24, true);
  const frames = rate * PRELUDE_SECONDS;
  const dataSize = Math.min(view.getUint32(40, true), bytes.length - HEADER_BYTES);
  const out = new Uint8Array(HEADER_BYTES + frames * 4 + dataSize);
  const outView = new DataView(out.buffer);
  out.set(bytes.subarray(0, HEADER_BYTES), 0);
  for (let i = 0; i < frames; i++) {
    const value = Math.round(PRELUDE_AMPLITUDE * Math.sin((2 * Math.PI * PRELUDE_HZ * i) / rate));
    outView.setInt16(HEADER_BYTES + i * 4, value, true);
    outView.setInt16(HEADER_BYTES + i * 4 + 2, value, true);
  }
  out.set(bytes.subarray(HEADER_BYTES, HEADER_BYTES + dataSize), HEADER_BYTES + frames * 4);
  outView.setUint32(4, out.length - 8, true);
  outView.setUint32(40, out.length - HEADER_BYTES, true);
  return out;
}
