/*
 * Runs the encoder choice against a scripted browser that records each question, so the tests can
 * check both the chosen encoding and the settings asked for. The second group pins the limits
 * audioLength sets on a recording, using plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { chooseBrowserEncoding, type CanEncodeAudio } from './encoder-choice.ts';
import { audioLength } from '../media-length.ts';

/**
 * An Error as an answer is thrown, and an omitted mp3 counts as refused. Questions are recorded
 * before the answer, so refused codecs appear in `asked` too.
 */
function browser(answers: { aac: boolean | Error; opus: boolean | Error; mp3?: boolean | Error }) {
  const asked: unknown[] = [];
  const canEncode: CanEncodeAudio = async (codec, options) => {
    asked.push({ codec, ...options });
    const answer = answers[codec] ?? false;
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { canEncode, asked };
}

describe('chooseBrowserEncoding', () => {
  it('takes AAC in M4A at 32000 Hz mono, 96 kbit/s, when the browser can encode it', async () => {
    const { canEncode, asked } = browser({ aac: true, opus: true });
    expect(await chooseBrowserEncoding(canEncode)).toEqual({
      codec: 'aac',
      sampleRate: 32000,
      format: 'm4a',
    });
    // Exact equality shows that the search stops at AAC, although Opus would also be accepted.
    expect(asked).toEqual([{ codec: 'aac', numberOfChannels: 1, sampleRate: 32000, bitrate: 96000 }]);
  });

  it.each([
    ['refuses AAC', false],
    ['fails to answer for AAC', new Error('NotSupportedError')],
  ])('falls back to Opus in Ogg at 48000 Hz when the browser %s', async (_name, aac) => {
    const { canEncode, asked } = browser({ aac, opus: true });
    expect(await chooseBrowserEncoding(canEncode)).toEqual({
      codec: 'opus',
      sampleRate: 48000,
      format: 'ogg',
    });
    // The AAC question comes first in the list, so this looks only for the Opus entry.
    expect(asked).toContainEqual({ codec: 'opus', numberOfChannels: 1, sampleRate: 48000, bitrate: 96000 });
  });

  it("takes MP3 at 32000 Hz through the page's own encoder when neither AAC nor Opus fits", async () => {
    const { canEncode, asked } = browser({ aac: false, opus: new Error('NotSupportedError'), mp3: true });
    expect(await chooseBrowserEncoding(canEncode)).toEqual({
      codec: 'mp3',
      sampleRate: 32000,
      format: 'mp3',
    });
    expect(asked).toContainEqual({ codec: 'mp3', numberOfChannels: 1, sampleRate: 32000, bitrate: 96000 });
  });

  it('refuses a browser that can encode neither', async () => {
    // With mp3 left out, the third choice is refused as well, which leads to the error.
    const { canEncode } = browser({ aac: false, opus: false });
    await expect(chooseBrowserEncoding(canEncode)).rejects.toThrow('当前浏览器不支持音频压缩，请使用桌面版');
  });
});

describe('audioLength', () => {
  // The length is the duration less the first timestamp: 11.5 - 1.5 = 10. Exactly 1 and 36000
  // seconds are still accepted.
  it.each([
    [10, 0, 10],
    [11.5, 1.5, 10],
    [36000, 0, 36000],
    [1, 0, 1],
  ])('duration %s from %s is %s seconds', (duration, first, length) => {
    expect(audioLength(duration, first)).toBe(length);
  });

  // 1.4 from 0.5 leaves 0.9 seconds, so the lower limit applies to the difference, not to the
  // duration.
  it.each([
    [0.5, 0],
    [1.4, 0.5],
    [36000.5, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('refuses duration %s from %s', (duration, first) => {
    expect(() => audioLength(duration, first)).toThrow('音频须在 1 秒至 10 小时之间');
  });
});
