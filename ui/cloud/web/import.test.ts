import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareImport } from './import.ts';

const run = promisify(execFile);
const tone = (seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`];

const FIXTURES: Record<string, string[]> = {
  'plain.wav': [...tone(3), '-ac', '1', '-ar', '32000', '-c:a', 'pcm_s16le'],
  'adpcm.wav': [...tone(3), '-ac', '1', '-ar', '32000', '-c:a', 'adpcm_ima_wav'],
  'speech.mp3': [...tone(3), '-ac', '1', '-ar', '44100', '-c:a', 'libmp3lame'],
  'speech.m4a': [...tone(3), '-ac', '1', '-ar', '32000', '-c:a', 'aac'],
  'video.mp4': [
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x64:rate=5:duration=3',
    ...tone(3),
    '-c:v',
    'mpeg4',
    '-c:a',
    'aac',
    '-shortest',
  ],
  'short.wav': [...tone(0.5), '-ac', '1', '-ar', '32000', '-c:a', 'pcm_s16le'],
};

describe('prepareImport (web build)', () => {
  let dir: string;
  const file = async (name: string) =>
    new Blob([await readFile(join(dir, name))], { type: 'application/octet-stream' });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumeko-web-import-'));
    await Promise.all(
      Object.entries(FIXTURES).map(([name, args]) =>
        run(ffmpeg.path, ['-v', 'error', ...args, join(dir, name)]),
      ),
    );
    await writeFile(join(dir, 'notes.txt'), 'not audio at all\n'.repeat(200));
  });

  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['plain.wav', 'wav', false, 32000],
    ['speech.mp3', 'mp3', false, 44100],
    ['speech.m4a', 'm4a', false, 32000],
    ['adpcm.wav', 'wav', true, 32000],
    ['video.mp4', 'mp4', true, 44100],
  ])(
    '%s: format %s, needs preparation %s, the file itself as the blob',
    async (name, format, needsPreparation, sampleRate) => {
      const blob = await file(name);
      const prepared = await prepareImport(blob);
      expect(prepared).toMatchObject({ format, needsPreparation, sampleRate });
      expect(prepared.blob).toBe(blob);
      expect(prepared.duration).toBeGreaterThan(2.9);
      expect(prepared.duration).toBeLessThan(3.2);
    },
  );

  it.each([
    ['half a second of audio', () => file('short.wav'), '音频须在 1 秒至 10 小时之间'],
    [
      'a text file',
      () => file('notes.txt'),
      '无法识别音频格式，请使用 WAV、M4A、MP3、AAC、OGG、WebM、FLAC 或 MP4',
    ],
    // Only the size is read before the check, so a stand-in of that size shows it.
    ['a file over 5 GB', async () => ({ size: 5_000_000_001 }) as Blob, '音频文件不能超过 5 GB'],
  ])('refuses %s', async (_name, input, message) => {
    await expect(prepareImport(await input())).rejects.toThrow(message);
  });
});
