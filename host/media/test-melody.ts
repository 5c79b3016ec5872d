import { parseWavHeader, WAV_HEADER_BYTES, wavHeader } from '../../shared/wav.ts';

const PRELUDE_SECONDS = 3;
const PRELUDE_HZ = 220;
const PRELUDE_AMPLITUDE = 32;

/**
 * Puts three seconds of a very quiet 220 Hz tone in front of the melody. The PulseAudio monitor
 * needs a moment after `paplay` starts before it carries sound, and the tone alone stays below
 * the device check's pass thresholds.
 */
export function prepareLinuxTestMelody(bytes: Uint8Array): Uint8Array {
  const info = parseWavHeader(bytes, bytes.length);
  const valid =
    info !== null &&
    info.dataOffset === WAV_HEADER_BYTES &&
    info.audioFormat === 1 &&
    info.channels === 2 &&
    info.bitsPerSample === 16;
  if (!valid) throw new Error('测试音乐格式无效');

  const rate = info.sampleRate;
  const frames = rate * PRELUDE_SECONDS;
  const out = new Uint8Array(WAV_HEADER_BYTES + frames * 4 + info.dataSize);
  const outView = new DataView(out.buffer);
  out.set(wavHeader(out.length - WAV_HEADER_BYTES, rate, { channels: 2 }), 0);
  for (let i = 0; i < frames; i++) {
    const value = Math.round(PRELUDE_AMPLITUDE * Math.sin((2 * Math.PI * PRELUDE_HZ * i) / rate));
    outView.setInt16(WAV_HEADER_BYTES + i * 4, value, true);
    outView.setInt16(WAV_HEADER_BYTES + i * 4 + 2, value, true);
  }
  out.set(bytes.subarray(WAV_HEADER_BYTES, WAV_HEADER_BYTES + info.dataSize), WAV_HEADER_BYTES + frames * 4);
  return out;
}
