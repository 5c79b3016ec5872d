import { describe, expect, it } from 'vitest';
import { playbackFailure } from './playback-failure.ts';

/** A media element that plays every type but the ones given. */
const without =
  (...missing: string[]) =>
  (type: string) =>
    missing.some((prefix) => type.startsWith(prefix)) ? '' : 'maybe';

describe('playbackFailure', () => {
  it.each<[string, Parameters<typeof playbackFailure>[0], string[], ReturnType<typeof playbackFailure>]>([
    [
      'an M4A in a browser without AAC',
      'm4a',
      ['audio/mp4'],
      { text: '此浏览器无法播放 {0} 音频，请使用桌面版或其他浏览器', values: ['AAC'] },
    ],
    [
      'an Ogg in a browser without Ogg',
      'ogg',
      ['audio/ogg'],
      { text: '此浏览器无法播放 {0} 音频，请使用桌面版或其他浏览器', values: ['Ogg'] },
    ],
    [
      'an M4A in a browser that plays it',
      'm4a',
      ['audio/ogg'],
      { text: '音频播放失败，请检查本地文件或云端连接。', values: [] },
    ],
    [
      'audio of no known format',
      undefined,
      ['audio/'],
      { text: '音频播放失败，请检查本地文件或云端连接。', values: [] },
    ],
  ])('%s', (_name, format, missing, expected) => {
    expect(playbackFailure(format, without(...missing))).toEqual(expected);
  });
});
