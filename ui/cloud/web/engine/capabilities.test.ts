/*
 * Runs findCapabilities on fake probes and missingParts on hand-made records, so no real media or
 * storage interface is touched. Cases start from a browser where everything works and take parts
 * away, which keeps each expected result down to the parts lost.
 */
import { describe, expect, it } from 'vitest';
import {
  findCapabilities,
  missingParts,
  type BrowserCapabilities,
  type CapabilityProbes,
} from './capabilities.ts';

/**
 * A promise that never settles, so only the time limit can end the wait for it.
 */
const never = () => new Promise<boolean>(() => {});

function probes(overrides: Partial<CapabilityProbes> = {}): CapabilityProbes {
  return {
    audioFrames: async () => true,
    decodes: async () => true,
    webAudio: async () => true,
    encodes: async () => true,
    fileStorage: async () => true,
    blobStore: async () => true,
    ...overrides,
  };
}

/**
 * What findCapabilities returns for probes() without overrides. Spreading it copies the top level
 * only, so a case that changes one codec must spread decodes again or lose the others.
 */
const FULL: BrowserCapabilities = {
  decodes: { aac: true, mp3: true, opus: true, vorbis: true, flac: true },
  webAudio: true,
  encodes: { aac: true, opus: true },
  fileStorage: true,
  blobStore: true,
};

describe('findCapabilities', () => {
  it('counts a probe that never answers, or fails, as missing and still answers within the limit', async () => {
    const started = Date.now();
    const found = await findCapabilities(
      probes({
        decodes: (codec) => (codec === 'vorbis' || codec === 'flac' ? never() : Promise.resolve(true)),
        encodes: (codec) => (codec === 'aac' ? Promise.reject(new Error('NotSupportedError')) : never()),
        // This throws before any promise exists, unlike the rejection above. It counts as a
        // missing part only because findCapabilities calls each probe inside a then callback;
        // called directly, the error would escape.
        fileStorage: () => {
          throw new TypeError('r.createWritable is not a function');
        },
      }),
      50,
    );
    // The bound leaves slack over the 50 ms limit yet stays below the 3000 ms default, so ignoring
    // the limit passed in would fail here.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(found).toEqual({
      ...FULL,
      decodes: { ...FULL.decodes, vorbis: false, flac: false },
      encodes: { aac: false, opus: false },
      fileStorage: false,
    });
  });

  it('counts no WebCodecs decoder or encoder where audio frames cannot be read, whatever they answer', async () => {
    const found = await findCapabilities(probes({ audioFrames: async () => false }), 50);
    expect(found).toEqual({
      ...FULL,
      decodes: { aac: false, mp3: false, opus: false, vorbis: false, flac: false },
      encodes: { aac: false, opus: false },
    });
    // Web Audio still works in this case, so the first text speaks of lost fast decoding rather
    // than of no decoding.
    expect(missingParts(found)).toEqual([
      { text: '{0} 的快速解码', values: ['AAC / MP3 / Opus / Vorbis / FLAC'] },
      { text: '内置音频压缩（将改用 MP3）', values: [] },
    ]);
  });
});

describe('missingParts', () => {
  it.each<[string, Partial<BrowserCapabilities>, { text: string; values: string[] }[]]>([
    ['nothing for a browser with every part', {}, []],
    [
      'the codecs left to Web Audio',
      { decodes: { ...FULL.decodes, vorbis: false, flac: false } },
      [{ text: '{0} 的快速解码', values: ['Vorbis / FLAC'] }],
    ],
    [
      'every codec, the encoders and file storage without WebCodecs and OPFS',
      {
        decodes: { aac: false, mp3: false, opus: false, vorbis: false, flac: false },
        webAudio: false,
        encodes: { aac: false, opus: false },
        fileStorage: false,
      },
      [
        { text: '{0} 的解码', values: ['AAC / MP3 / Opus / Vorbis / FLAC'] },
        { text: '内置音频压缩（将改用 MP3）', values: [] },
        { text: '浏览器文件存储（将改用 IndexedDB）', values: [] },
      ],
    ],
    ['no note on compression while Opus is there', { encodes: { aac: false, opus: true } }, []],
    [
      'a window that keeps no blobs',
      { blobStore: false },
      [{ text: '在此窗口保存大音频文件（限 256 MB）', values: [] }],
    ],
  ])('names %s', (_name, lacking, parts) => {
    // The merge is shallow: a row giving decodes or encodes replaces that whole record, while
    // parts it omits stay present.
    expect(missingParts({ ...FULL, ...lacking })).toEqual(parts);
  });
});
