/*
 * Checks the ADTS helpers in two ways: fixed description bytes go through readAacConfig, and
 * adtsHeader is compared with headers in a real stream that FFmpeg encodes into a temporary
 * folder. The parsed config feeds the header check, so both must agree with FFmpeg.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { describe, expect, it } from 'vitest';
import { adtsHeader, readAacConfig } from './adts.ts';

const run = promisify(execFile);

describe('readAacConfig', () => {
  // In the third case, 0x17 0x80 gives frequency index (7 << 1) | 1 = 15, above the limit of 12,
  // hence null.
  it.each<[string, number[], ReturnType<typeof readAacConfig>]>([
    ['AAC-LC, 44.1 kHz, stereo', [0x12, 0x10], { objectType: 2, frequencyIndex: 4, channelConfiguration: 2 }],
    ['AAC-LC, 32 kHz, mono', [0x12, 0x88], { objectType: 2, frequencyIndex: 5, channelConfiguration: 1 }],
    ['an explicit sampling frequency', [0x17, 0x80, 0x00, 0x00], null],
    ['HE-AAC signalled as object type 5', [0x2b, 0x88], null],
    ['a channel layout given elsewhere', [0x12, 0x00], null],
    ['a cut description', [0x12], null],
  ])('%s', (_name, bytes, config) => {
    expect(readAacConfig(Uint8Array.from(bytes))).toEqual(config);
  });
});

describe('adtsHeader', () => {
  it('matches the headers FFmpeg writes for the same stream', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumeko-adts-'));
    try {
      const file = join(dir, 'tone.aac');
      await run(ffmpeg.path, [
        ...['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'],
        ...['-c:a', 'aac', '-ac', '1', '-ar', '32000', '-f', 'adts', file],
      ]);
      const bytes = new Uint8Array(await readFile(file));
      // These bytes must describe the tone encoded above: index 5 is 32 kHz, with one channel.
      const config = readAacConfig(Uint8Array.of(0x12, 0x88))!;
      let frames = 0;
      for (let at = 0; at < bytes.length; frames++) {
        // The 13-bit length counts the header too: bytes 0, 25 and 5 << 5 give 205, so the payload
        // is 198.
        const length = ((bytes[at + 3]! & 0x03) << 11) | (bytes[at + 4]! << 3) | (bytes[at + 5]! >> 5);
        expect(adtsHeader(config, length - 7)).toEqual(bytes.subarray(at, at + 7));
        at += length;
      }
      // An empty file would skip the loop and pass without this.
      expect(frames).toBeGreaterThan(10);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
