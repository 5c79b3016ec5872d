/*
 * Assembles small RIFF files in memory, chunk by chunk, and passes them to checkModelWav, which
 * must either return a WAV with a rebuilt header or reject with a given message. The chunk
 * builders supply the bodies and riff joins them in the order listed, so a case can misplace,
 * resize or leave out a chunk without any audio fixture.
 */
import { describe, expect, it } from 'vitest';
import { wavHeader } from '../../../../shared/wav.ts';
import { checkModelWav } from './model-wav.ts';

interface Chunk {
  id: string;
  body: Uint8Array;
  /** Size written in the chunk header when it differs from the body. */
  size?: number;
}

/**
 * The defaults describe the accepted format, so a case overrides just the field it wants refused.
 * A size above 16 leaves zero bytes after the fields; below 16 the last setter would throw a
 * RangeError.
 */
function fmt(channels = 1, rate = 16000, bits = 16, size = 16): Chunk {
  const body = new Uint8Array(size);
  const view = new DataView(body.buffer);
  view.setUint16(0, 1, true);
  view.setUint16(2, channels, true);
  view.setUint32(4, rate, true);
  view.setUint32(8, rate * channels * (bits / 8), true);
  view.setUint16(12, channels * (bits / 8), true);
  view.setUint16(14, bits, true);
  return { id: 'fmt ', body };
}

function pcm(bytes: number): Chunk {
  // The pattern repeats every 251 bytes, so data shifted by a 44-byte header or by a power of two
  // would not compare equal.
  return { id: 'data', body: Uint8Array.from({ length: bytes }, (_, i) => i % 251) };
}

function riff(chunks: Chunk[], form = 'WAVE'): Blob {
  const parts: Uint8Array[] = [];
  for (const chunk of chunks) {
    const header = new Uint8Array(8);
    header.set(new TextEncoder().encode(chunk.id));
    new DataView(header.buffer).setUint32(4, chunk.size ?? chunk.body.length, true);
    parts.push(header, chunk.body);
    // The pad byte is not counted in the chunk's size: a LIST body of 5 bytes takes 8 + 5 + 1 =
    // 14, putting the next header at offset 26.
    if (chunk.body.length % 2) parts.push(new Uint8Array(1));
  }
  const head = new Uint8Array(12);
  head.set(new TextEncoder().encode('RIFF'));
  head.set(new TextEncoder().encode(form), 8);
  return new Blob([head, ...parts] as Uint8Array<ArrayBuffer>[]);
}

const SECOND = 32000;

describe('checkModelWav', () => {
  it('rebuilds the canonical header and keeps the data bytes, skipping other and odd-sized chunks', async () => {
    const data = pcm(2 * SECOND);
    const input = riff([{ id: 'LIST', body: new Uint8Array(5) }, fmt(1, 16000, 16, 18), data]);
    const output = new Uint8Array(await (await checkModelWav(input)).arrayBuffer());
    expect(output.subarray(0, 44)).toEqual(wavHeader(2 * SECOND, 16000));
    expect(output.subarray(44)).toEqual(data.body);
  });

  it('cuts data longer than the duration to round(duration × 16000) × 2 bytes', async () => {
    const blob = await checkModelWav(riff([fmt(), pcm(3 * SECOND)]), 2.00004);
    expect(blob.type).toBe('audio/wav');
    // 2.00004 × 16000 = 32000.64 rounds to 32001 samples, so 64002 data bytes; rounding before
    // doubling keeps the length even.
    expect(blob.size).toBe(44 + Math.round(2.00004 * 16000) * 2);
  });

  // The 0.9-second cases come to 28800 bytes, under the 32000 minimum. The odd length, 32001, is
  // within the range and fails on evenness alone.
  it.each<[string, Blob, number | undefined, string]>([
    ['a RIFF form other than WAVE', riff([fmt(), pcm(SECOND)], 'AVI '), undefined, '模型音频容器无效'],
    [
      'a body reaching past the end',
      riff([fmt(), { ...pcm(SECOND), size: SECOND + 2 }]),
      undefined,
      '模型音频数据不完整',
    ],
    ['stereo', riff([fmt(2), pcm(SECOND)]), undefined, '模型副本须为单声道 16 kHz PCM，时长 1 秒至 10 小时'],
    [
      '44.1 kHz',
      riff([fmt(1, 44100), pcm(SECOND)]),
      undefined,
      '模型副本须为单声道 16 kHz PCM，时长 1 秒至 10 小时',
    ],
    [
      '8-bit samples',
      riff([fmt(1, 16000, 8), pcm(SECOND)]),
      undefined,
      '模型副本须为单声道 16 kHz PCM，时长 1 秒至 10 小时',
    ],
    [
      'data before fmt',
      riff([pcm(SECOND), fmt()]),
      undefined,
      '模型副本须为单声道 16 kHz PCM，时长 1 秒至 10 小时',
    ],
    [
      '0.9 seconds',
      riff([fmt(), pcm(0.9 * SECOND)]),
      undefined,
      '模型副本须为单声道 16 kHz PCM，时长 1 秒至 10 小时',
    ],
    [
      'data cut below a second by the duration',
      riff([fmt(), pcm(2 * SECOND)]),
      0.9,
      '模型副本须为单声道 16 kHz PCM，时长 1 秒至 10 小时',
    ],
    [
      'an odd data length',
      riff([fmt(), pcm(SECOND + 1)]),
      undefined,
      '模型副本须为单声道 16 kHz PCM，时长 1 秒至 10 小时',
    ],
    ['no data chunk', riff([fmt()]), undefined, '模型音频缺少数据'],
  ])('refuses %s', async (_name, input, duration, message) => {
    await expect(checkModelWav(input, duration)).rejects.toThrow(message);
  });
});
