import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseWavHeader, wavHeader } from '../../shared/wav.ts';
import { prepareLinuxTestMelody } from './test-melody.ts';

const shipped = new Uint8Array(
  readFileSync(join(import.meta.dirname, '..', '..', 'assets', 'test-melody.wav')),
);

/** A canonical WAV header, 8 kHz stereo 16-bit PCM unless told otherwise, in front of `data`. */
function wav(data: Uint8Array, { rate = 8000, channels = 2, bits = 16, format = 1 } = {}): Uint8Array {
  const out = new Uint8Array(44 + data.length);
  out.set(wavHeader(data.length, rate, { channels, bitsPerSample: bits, audioFormat: format }), 0);
  out.set(data, 44);
  return out;
}

describe('prepareLinuxTestMelody', () => {
  it('puts three seconds of a quiet 220 Hz tone in front of the music and fixes the sizes', () => {
    const music = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);
    const input = wav(music);
    const out = prepareLinuxTestMelody(input);
    const view = new DataView(out.buffer);
    const frames = 8000 * 3;
    expect(out.length).toBe(44 + frames * 4 + music.length);
    expect([...out.subarray(0, 4)]).toEqual([...input.subarray(0, 4)]);
    expect(view.getUint32(4, true)).toBe(out.length - 8);
    expect(view.getUint32(40, true)).toBe(out.length - 44);
    expect([...out.subarray(8, 40)]).toEqual([...input.subarray(8, 40)]);
    expect([...out.subarray(out.length - music.length)]).toEqual([...music]);
    let peak = 0;
    for (let i = 0; i < frames; i++) {
      const left = view.getInt16(44 + i * 4, true);
      expect(view.getInt16(46 + i * 4, true)).toBe(left);
      expect(left).toBe(Math.round(32 * Math.sin((2 * Math.PI * 220 * i) / 8000)) || 0);
      peak = Math.max(peak, Math.abs(left));
    }
    expect(peak).toBe(32);
  });

  it('keeps only as much music as the data size says', () => {
    const input = wav(new Uint8Array([1, 2, 3, 4]));
    const trailing = new Uint8Array([...input, 9, 9, 9, 9]);
    const out = prepareLinuxTestMelody(trailing);
    expect([...out.subarray(out.length - 4)]).toEqual([1, 2, 3, 4]);
  });

  it.each([
    ['mono', { channels: 1 }],
    ['8-bit', { bits: 8 }],
    ['float', { format: 3 }],
  ])('refuses a %s file', (_name, form) => {
    expect(() => prepareLinuxTestMelody(wav(new Uint8Array(8), form))).toThrow('测试音乐格式无效');
  });

  it('refuses a header that is not canonical, and bytes that are no WAV at all', () => {
    const moved = wav(new Uint8Array(8));
    moved.set(new TextEncoder().encode('LIST'), 36);
    expect(() => prepareLinuxTestMelody(moved)).toThrow('测试音乐格式无效');
    expect(() => prepareLinuxTestMelody(new Uint8Array(10))).toThrow('测试音乐格式无效');
  });

  it('accepts the shipped melody, which is clearly audible', () => {
    const out = prepareLinuxTestMelody(shipped);
    const view = new DataView(shipped.buffer, shipped.byteOffset);
    const rate = parseWavHeader(shipped, shipped.length)!.sampleRate;
    expect(out.length).toBe(shipped.length + rate * 3 * 4);
    let sum = 0;
    let peak = 0;
    const samples = (shipped.length - 44) / 2;
    for (let i = 0; i < samples; i++) {
      const v = view.getInt16(44 + i * 2, true) / 32768;
      sum += v * v;
      peak = Math.max(peak, Math.abs(v));
    }
    expect(Math.sqrt(sum / samples)).toBeGreaterThan(0.05);
    expect(peak).toBeGreaterThan(0.2);
    expect(samples / 2 / rate).toBeGreaterThan(2);
  });
});
