import { describe, expect, it } from 'vitest';
import { makeWav } from '../test-helpers.ts';
import { parseWavHeader, speechSpans } from './wav.ts';

function withList(wav: Buffer): Buffer {
  const list = Buffer.concat([
    Buffer.from('LIST', 'latin1'),
    Buffer.from([10, 0, 0, 0]),
    Buffer.from('INFOISFT\0\0', 'latin1'),
  ]);
  return Buffer.concat([wav.subarray(0, 36), list, wav.subarray(36)]);
}

describe('WAV header', () => {
  const wav = makeWav([[1.5, true]]);
  const streamed = Buffer.from(wav);
  streamed.writeUInt32LE(0xffffffff, 40);

  it.each([
    ['canonical', wav, { channels: 1, sampleRate: 16000, bitsPerSample: 16, dataOffset: 44, duration: 1.5 }],
    ['a LIST chunk before data', withList(wav), { dataOffset: 62, duration: 1.5 }],
    ['a streamed data size', streamed, { duration: 1.5 }],
  ])('reads %s', (_name, bytes, expected) => {
    expect(parseWavHeader(bytes, bytes.length)).toMatchObject(expected);
  });

  it.each([
    ['not RIFF', Buffer.concat([Buffer.from('RIFX'), wav.subarray(4)])],
    ['no fmt chunk', Buffer.concat([wav.subarray(0, 12), wav.subarray(36)])],
    ['a cut header', wav.subarray(0, 30)],
  ])('refuses %s', (_name, bytes) => {
    expect(parseWavHeader(bytes, bytes.length)).toBeNull();
  });
});

describe('speech spans', () => {
  const loud = 0.2;
  const quiet = 0.001;
  const levels = (pattern: [number, number][]) =>
    pattern.flatMap(([windows, level]) => Array<number>(windows).fill(level));

  it('bridges short pauses, drops blips and splits long speech', () => {
    expect(
      speechSpans(
        levels([
          [10, loud],
          [3, quiet],
          [10, loud],
          [20, quiet],
          [2, loud],
          [20, quiet],
        ]),
      ),
    ).toEqual([{ start: 0, end: 2.3 }]);
    expect(speechSpans(levels([[400, loud]]))).toEqual([
      { start: 0, end: 13.333 },
      { start: 13.333, end: 26.667 },
      { start: 26.667, end: 40 },
    ]);
    expect(speechSpans(levels([[50, quiet]]))).toEqual([]);
  });
});
