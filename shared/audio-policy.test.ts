import { describe, expect, it } from 'vitest';
import { audioFormat, hasAudioSignature, localAudioFormat, type AudioTrackInfo } from './audio-policy.ts';

const audio = { type: 2, audio: { samplingFrequency: 32000 } };
const meta = (container: string, codec = '', trackInfo?: AudioTrackInfo[]) => ({
  format: { container, codec, trackInfo },
});

describe('audio format policy', () => {
  // container, codec, tracks, upload format, local format
  const cases: Array<[string, string, AudioTrackInfo[] | undefined, string | null, string | null]> = [
    ['MPEG', 'MPEG 1 Layer 3', [audio], 'mp3', 'mp3'],
    ['MPEG', 'MPEG 2 Layer 2', undefined, null, 'mp3'],
    ['ADTS/MPEG-4', 'AAC', undefined, 'aac', 'aac'],
    ['ADTS/MPEG-2', 'AAC+SBR', undefined, null, 'aac'],
    ['M4A/isom/iso2', 'MPEG-4/AAC', [audio], 'm4a', 'm4a'],
    ['m4a/mp42', 'aac', undefined, 'm4a', 'm4a'],
    ['mp42/isom', 'ALAC', undefined, 'm4a', 'm4a'],
    ['QuickTime', 'MPEG-4/AAC', undefined, 'm4a', 'm4a'],
    ['qt', 'MPEG-4/AAC', undefined, 'm4a', 'm4a'],
    ['isom/iso2/avc1/mp41', 'MPEG-4/AAC', [{ type: 1 }, audio], null, 'mp4'],
    ['M4A/isom', 'MPEG-4/AAC', [{ type: 2 }], null, 'mp4'],
    ['mp41', 'Opus', undefined, null, 'mp4'],
    ['Ogg', 'Opus', undefined, 'ogg', 'ogg'],
    ['Ogg', 'Vorbis I', undefined, 'ogg', 'ogg'],
    ['Ogg', 'speex', undefined, 'ogg', 'ogg'],
    ['Ogg', 'VorbisX', undefined, null, 'ogg'],
    ['Ogg', 'FLAC', undefined, null, 'ogg'],
    ['EBML/webm', 'OPUS', undefined, 'webm', 'webm'],
    ['EBML/webm', 'vorbis', undefined, 'webm', 'webm'],
    ['EBML/webm', 'OPUS 1', undefined, null, 'webm'],
    ['EBML/matroska', 'OPUS', undefined, null, null],
    ['FLAC', 'FLAC', undefined, 'flac', 'flac'],
    ['WAVE', 'PCM', [audio], 'wav', 'wav'],
    ['WAVE', 'IEEE_FLOAT', undefined, 'wav', 'wav'],
    ['WAVE', 'ADPCM', undefined, null, 'wav'],
    ['WAVE', 'DVI_ADPCM', undefined, null, 'wav'],
    ['WAVE', 'non-PCM (65534)', undefined, null, 'wav'],
    ['WAVE', 'MPEGLAYER3', undefined, null, 'wav'],
    ['AIFF', 'PCM', undefined, null, null],
    ['', '', undefined, null, null],
  ];
  it.each(cases)('%s / %s', (container, codec, tracks, upload, local) => {
    expect(audioFormat(meta(container, codec, tracks))).toBe(upload);
    expect(localAudioFormat(meta(container, codec, tracks))).toBe(local);
  });

  it('treats a missing result as no format', () => {
    expect(audioFormat(undefined)).toBeNull();
    expect(localAudioFormat({ format: {} })).toBeNull();
  });
});

describe('audio signatures', () => {
  const bytes = (...parts: Array<string | number[]>) =>
    new Uint8Array(
      parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)),
    );
  const cases: Array<[string, Uint8Array, boolean]> = [
    ['wav', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), true],
    ['wav', bytes('RIFF', [0, 0, 0, 0], 'AVI '), false],
    ['flac', bytes('fLaC'), true],
    ['m4a', bytes([0, 0, 0, 32], 'ftypM4A '), true],
    ['m4a', bytes('ftyp'), false],
    ['ogg', bytes('OggS'), true],
    ['webm', bytes([0x1a, 0x45, 0xdf, 0xa3]), true],
    ['webm', bytes([0x1a, 0x45, 0xdf]), false],
    ['mp3', bytes('ID3'), true],
    ['mp3', bytes([0xff, 0xfb]), true],
    ['aac', bytes([0xff, 0xf1]), true],
    ['aac', bytes([0xff, 0xc0]), false],
    ['mp4', bytes([0, 0, 0, 32], 'ftyp'), false],
    ['flac', bytes(), false],
  ];
  it.each(cases)('%s %j', (format, head, expected) => {
    expect(hasAudioSignature(format, head)).toBe(expected);
  });
});
