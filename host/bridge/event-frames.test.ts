import { describe, expect, it } from 'vitest';
import { createCodec } from './codec.ts';
import { MAX_FRAME_BYTES, createFrameSplitter, decodeEventFrame, encodeEventFrame } from './event-frames.ts';

const codec = createCodec({
  encode: (bytes) => Buffer.from(bytes).toString('base64'),
  decode: (text) => new Uint8Array(Buffer.from(text, 'base64')),
});

const samples = Float32Array.from({ length: 4800 }, (_, i) => Math.sin(i / 7));
const sampleBytes = new Uint8Array(samples.buffer);

describe('event frames', () => {
  it.each<[string, string, unknown[]]>([
    ['samples', 'onSystemAudio', [sampleBytes]],
    ['text only', 'onSystemAudioEnded', ['系统声音采集已中断']],
    [
      'bytes beside other values',
      'onEncodeProgress',
      [{ id: 'a', part: new Uint8Array([1, 2]) }, 3, undefined],
    ],
    ['several byte values and an empty one', 'x', [new Uint8Array([9]), new Uint8Array(0), sampleBytes]],
    ['a raw buffer keeps its kind', 'x', [new Uint8Array([5, 6, 7]).buffer]],
  ])('carry %s unchanged', (_name, event, payload) => {
    const frame = encodeEventFrame(codec, event, payload);
    const decoded = decodeEventFrame(codec, frame);
    expect(decoded).toEqual({ event, payload });
  });

  it('carry bytes raw: a frame of samples is their size plus a short head', () => {
    const frame = encodeEventFrame(codec, 'onSystemAudio', [sampleBytes]);
    expect(frame.byteLength - sampleBytes.byteLength).toBeLessThan(100);
  });

  it.each([1, 3, 7, 8, 9, 1000, 19_217])(
    'are cut whole from a stream read in pieces of %i bytes',
    (piece) => {
      const sent = [
        encodeEventFrame(codec, 'onSystemAudio', [sampleBytes.subarray(0, 4000)]),
        encodeEventFrame(codec, 'onSystemAudioEnded', ['done']),
        encodeEventFrame(codec, 'onSystemAudio', [sampleBytes]),
      ];
      const stream = new Uint8Array(sent.reduce((sum, frame) => sum + frame.byteLength, 0));
      let offset = 0;
      for (const frame of sent) {
        stream.set(frame, offset);
        offset += frame.byteLength;
      }
      const received: Uint8Array[] = [];
      const split = createFrameSplitter((frame) => received.push(frame.slice()));
      for (let i = 0; i < stream.byteLength; i += piece) split(stream.subarray(i, i + piece));
      expect(received).toEqual(sent);
    },
  );

  it.each<[string, (frame: Uint8Array) => Uint8Array]>([
    ['cut short', (frame) => frame.subarray(0, frame.byteLength - 1)],
    ['with bytes beyond its parts', (frame) => Uint8Array.from([...frame, 0])],
    ['with a head longer than the frame', (frame) => withUint32(frame, 4, frame.byteLength)],
    ['whose head is no JSON', (frame) => frame.map((byte, i) => (i === 8 ? 0x7b : byte))],
  ])('refuse a frame %s', (_name, spoil) => {
    const frame = encodeEventFrame(codec, 'onSystemAudio', [new Uint8Array([1, 2, 3, 4])]);
    expect(() => decodeEventFrame(codec, spoil(frame))).toThrow();
  });

  it.each([0, 7, MAX_FRAME_BYTES + 1])('refuse a stream announcing a frame of %i bytes', (length) => {
    const split = createFrameSplitter(() => undefined);
    expect(() => split(withUint32(new Uint8Array(8), 0, length))).toThrow('Invalid event frame');
  });
});

function withUint32(bytes: Uint8Array, offset: number, value: number): Uint8Array {
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint32(offset, value, true);
  return copy;
}
