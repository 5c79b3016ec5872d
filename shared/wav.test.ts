import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_WAV_DATA_BYTES, parseWavHeader, streamedWavHeader, wavHeader, type WavInfo } from './wav.ts';

const dir = mkdtempSync(join(tmpdir(), 'lumeko-wav-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The file sox writes from silence-or-tone `effects` in the given output format. */
function sox(name: string, rate: number, format: string[], effects: string[]): Uint8Array {
  const file = join(dir, name);
  execFileSync('sox', ['-r', String(rate), '-n', ...format, file, ...effects]);
  return new Uint8Array(readFileSync(file));
}

/** The file FFmpeg writes for one second of a 16 kHz mono tone, to a file or through a pipe. */
function ffmpegTone(name: string, extra: string[] = []): Uint8Array {
  const source = ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=16000:duration=1'];
  if (name === '-') return new Uint8Array(execFileSync('ffmpeg', [...source, ...extra, '-f', 'wav', '-']));
  const file = join(dir, name);
  execFileSync('ffmpeg', ['-y', ...source, ...extra, file]);
  return new Uint8Array(readFileSync(file));
}

const tone = (samples: number) =>
  samples > 0 ? ['synth', `${samples}s`, 'sine', '440', 'vol', '0.5'] : ['trim', '0', '0'];
const int16 = (channels: number) => ['-b', '16', '-c', String(channels), '-e', 'signed-integer'];

/** The first 44 bytes of a 16-bit integer WAV that sox writes for the same rate, length and channels. */
function soxHeader(rate: number, samples: number, channels = 1): Uint8Array {
  const bytes = sox(`${rate}-${samples}-${channels}.wav`, rate, int16(channels), tone(samples));
  expect(bytes.length).toBe(44 + samples * 2 * channels);
  return bytes.subarray(0, 44);
}

describe('wavHeader', () => {
  it.each([
    [32000, 16000, 1],
    [48000, 4800, 1],
    [16000, 1, 1],
    [44100, 0, 1],
    [8000, 10, 2],
  ])('matches the header sox writes at %i Hz for %i samples of %i channels', (rate, samples, channels) => {
    expect(wavHeader(samples * 2 * channels, rate, { channels })).toEqual(soxHeader(rate, samples, channels));
  });

  it('takes the largest data size a RIFF size can describe', () => {
    const view = new DataView(wavHeader(MAX_WAV_DATA_BYTES, 32000).buffer);
    expect(view.getUint32(4, true)).toBe(0xffffffff);
    expect(view.getUint32(40, true)).toBe(MAX_WAV_DATA_BYTES);
  });

  it('writes sizes that read "to the end" as FFmpeg does through a pipe', () => {
    const piped = ffmpegTone('-', ['-bitexact']);
    expect(streamedWavHeader(16000)).toEqual(piped.subarray(0, 44));
  });

  it.each([
    [MAX_WAV_DATA_BYTES + 1, 32000, {}],
    [-2, 32000, {}],
    [1.5, 32000, {}],
    [100, 0, {}],
    [100, Number.NaN, {}],
    [100, 32000, { channels: 0 }],
    [100, 32000, { bitsPerSample: 12 }],
    [100, 0x8000_0000, { channels: 2 }],
  ])('refuses data size %d at %d Hz in layout %o', (size, rate, layout) => {
    expect(() => wavHeader(size, rate, layout)).toThrow(RangeError);
  });
});

/** `bytes` with a chunk of `id` and `body` (and its pad byte when odd) put in before the byte at `at`. */
function withChunk(bytes: Uint8Array, at: number, id: string, body: number[]): Uint8Array {
  const chunk = new Uint8Array(8 + body.length + (body.length % 2));
  chunk.set(new TextEncoder().encode(id));
  new DataView(chunk.buffer).setUint32(4, body.length, true);
  chunk.set(body, 8);
  return new Uint8Array([...bytes.subarray(0, at), ...chunk, ...bytes.subarray(at)]);
}

describe('parseWavHeader', () => {
  const soxMono = sox('mono.wav', 16000, int16(1), tone(24000));
  const ffmpegFile = ffmpegTone('tone.wav');
  const ffmpegPiped = ffmpegTone('-');
  const float = sox('float.wav', 44100, ['-b', '32', '-c', '1', '-e', 'floating-point'], tone(441));
  const extensible = sox('wide.wav', 48000, ['-b', '24', '-c', '2', '-e', 'signed-integer'], tone(4800));

  it.each<[string, Uint8Array, Partial<WavInfo>, number?]>([
    [
      'sox 16-bit mono',
      soxMono,
      {
        audioFormat: 1,
        channels: 1,
        sampleRate: 16000,
        bitsPerSample: 16,
        dataOffset: 44,
        dataSize: 48000,
        duration: 1.5,
      },
    ],
    // FFmpeg puts a LIST chunk naming itself between fmt and data; its length varies by version.
    ['FFmpeg with its LIST chunk', ffmpegFile, { dataOffset: ffmpegFile.length - 32000, duration: 1 }],
    [
      'FFmpeg through a pipe, sizes "to the end"',
      ffmpegPiped,
      { dataOffset: ffmpegPiped.length - 32000, dataSize: 32000, duration: 1 },
    ],
    [
      'sox float, an 18-byte fmt and a fact chunk',
      float,
      { audioFormat: 3, bitsPerSample: 32, dataOffset: 58, dataSize: 441 * 4, duration: 0.01 },
    ],
    [
      'sox 24-bit stereo, an extensible fmt and a fact chunk',
      extensible,
      {
        audioFormat: 0xfffe,
        channels: 2,
        bitsPerSample: 24,
        dataOffset: 80,
        dataSize: 4800 * 6,
        duration: 0.1,
      },
    ],
    [
      'an odd-sized chunk before data, padded to even',
      withChunk(soxMono, 36, 'LIST', [1, 2, 3]),
      { dataOffset: 56, dataSize: 48000 },
    ],
    [
      'only the head of a longer file',
      soxMono.subarray(0, 4096),
      { dataSize: 48000, duration: 1.5 },
      soxMono.length,
    ],
    ['a file cut inside its data', soxMono.subarray(0, 144), { dataSize: 100 }],
  ])('reads %s', (_name, bytes, expected, fileSize = bytes.length) => {
    expect(parseWavHeader(bytes, fileSize)).toMatchObject(expected);
  });

  const cut = (at: number) => soxMono.subarray(0, at);
  const replaced = (at: number, text: string) => {
    const copy = Uint8Array.from(soxMono.subarray(0, 44));
    copy.set(new TextEncoder().encode(text), at);
    return copy;
  };
  const shortFmt = Uint8Array.from(soxMono.subarray(0, 44));
  new DataView(shortFmt.buffer).setUint32(16, 14, true);

  it.each([
    ['not RIFF', replaced(0, 'RIFX')],
    ['a RIFF form other than WAVE', replaced(8, 'AVI ')],
    ['no fmt chunk', new Uint8Array([...soxMono.subarray(0, 12), ...soxMono.subarray(36, 44)])],
    [
      'data before fmt',
      new Uint8Array([...soxMono.subarray(0, 12), ...soxMono.subarray(36, 44), ...soxMono.subarray(12, 36)]),
    ],
    ['a fmt chunk shorter than its fields', shortFmt],
    ['a header cut inside fmt', cut(30)],
    ['a header cut before the data chunk', cut(40)],
  ])('refuses %s', (_name, bytes) => {
    expect(parseWavHeader(bytes, bytes.length)).toBeNull();
  });
});
