import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import type { Emit } from '../../shared/bridge-api.ts';
import type { OpenDialogOptions } from '../shell.ts';
import { createEncodeSessions } from './encode.ts';
import { decodesAudio } from './audio-probe.ts';
import { OWNER_FILE } from './encode-folders.ts';
import { importAudio } from './import.ts';
import { writeAudioFixtures } from '../../test/audio/fixtures.ts';
import { streamedWavHeader, wavHeader } from '../../shared/wav.ts';

let work: string;
let temp: string;

const tone = (seconds: number) => [
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=440:sample_rate=32000:duration=${seconds}`,
];

async function make(name: string, args: string[]): Promise<string> {
  const file = join(work, name);
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, file]);
  return file;
}

async function wavOfSize(name: string, size: number): Promise<string> {
  const file = join(work, name);
  await writeFile(file, wavHeader(size - 44, 32000));
  await truncate(file, size);
  return file;
}

/** Rewrites the duration that a header declares, so that a tiny file claims ten hours. */
async function claimDuration(source: string, name: string, seconds: number): Promise<string> {
  const bytes = await readFile(source);
  if (name.endsWith('.m4a')) {
    const at = bytes.indexOf('mdhd');
    bytes.writeUInt32BE(Math.round(seconds * bytes.readUInt32BE(at + 16)), at + 20);
  } else {
    const at = bytes.indexOf('Info') >= 0 ? bytes.indexOf('Info') : bytes.indexOf('Xing');
    bytes.writeUInt32BE(Math.ceil((seconds * 32000) / 1152), at + 8);
  }
  const file = join(work, name);
  await writeFile(file, bytes);
  return file;
}

function run(file: string | null) {
  const events: string[] = [];
  const dialogs: OpenDialogOptions[] = [];
  const sessions = createEncodeSessions({
    ffmpegPath: ffmpeg.path,
    onProgress: () => {},
    tempPath: () => temp,
  });
  const result = importAudio({
    showOpenDialog: async (options) => {
      dialogs.push(options);
      return file;
    },
    emit: ((event: string) => {
      events.push(event);
    }) as Emit,
    sessions,
    decodesAudio: (path) => decodesAudio(ffmpeg.path, path),
  });
  return { result, events, dialogs, sessions };
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'import-test-'));
  temp = await mkdtemp(join(work, 'tmp-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('audio import', () => {
  const accepted: Array<[file: string, format: string, needsPreparation: boolean]> = [
    ['pcm.wav', 'wav', false],
    // FFmpeg writes float WAV in the extensible layout; sox writes the plain IEEE float tag.
    ['float.wav', 'wav', false],
    ['adpcm.wav', 'wav', true],
    ['talk.mp3', 'mp3', false],
    ['talk.m4a', 'm4a', false],
    ['talk.aac', 'aac', false],
    ['talk.flac', 'flac', false],
    ['opus.ogg', 'ogg', false],
    ['vorbis.ogg', 'ogg', false],
    ['flac.ogg', 'ogg', true],
    ['talk.webm', 'webm', false],
    ['video.mp4', 'mp4', true],
  ];
  let fixtures: Map<string, string>;
  beforeAll(async () => {
    fixtures = writeAudioFixtures(await mkdtemp(join(work, 'fixtures-')));
  });
  it.each(accepted)('%s is "%s", needs preparation: %s', async (name, format, needsPreparation) => {
    const file = fixtures.get(name)!;
    const { result, events } = run(file);
    const imported = await result;
    expect(imported).toMatchObject({ name: name.replace(/\.[^.]+$/, ''), format, needsPreparation });
    expect(imported!.duration).toBeGreaterThan(1.9);
    expect(imported!.duration).toBeLessThan(2.2);
    expect(Buffer.from(imported!.data!).equals(await readFile(file))).toBe(true);
    expect(imported!.handle).toBeUndefined();
    expect(events).toEqual(['onImportStarted']);
  });

  it('asks for one audio file with the eight extensions, and a cancel returns null without an event', async () => {
    const { result, events, dialogs } = run(null);
    expect(await result).toBeNull();
    expect(events).toEqual([]);
    expect(dialogs).toEqual([
      {
        filters: [{ name: 'Audio', extensions: ['wav', 'mp3', 'm4a', 'aac', 'flac', 'ogg', 'webm', 'mp4'] }],
      },
    ]);
  });

  it('refuses files under 1 KB; 1024 bytes reach the format and duration checks', async () => {
    const short = await wavOfSize('short.wav', 1023);
    const { result, events } = run(short);
    await expect(result).rejects.toThrow('音频文件大小须在 1 KB 至 5 GB 之间');
    expect(events).toEqual(['onImportStarted']);
    await expect(run(await wavOfSize('tiny.wav', 1024)).result).rejects.toThrow(
      '音频须在 1 秒至 10 小时之间',
    );
  });

  it('refuses what no format names', async () => {
    const file = join(work, 'notes.mp3');
    await writeFile(file, Buffer.from('#!/bin/sh\n'.repeat(200)));
    await expect(run(file).result).rejects.toThrow();
    const aiff = await make('tone.aiff', [...tone(2)]);
    await expect(run(aiff).result).rejects.toThrow(
      '无法识别音频格式，请使用 WAV、M4A、MP3、AAC、OGG、WebM、FLAC 或 MP4',
    );
  });

  it('allows M4A a tenth of a second over ten hours, reported as ten hours; MP3 not', async () => {
    const m4a = await claimDuration(
      await make('base.m4a', [...tone(2), '-c:a', 'aac']),
      'long.m4a',
      36_000.05,
    );
    expect(await run(m4a).result).toMatchObject({ format: 'm4a', duration: 36_000 });
    const mp3 = await claimDuration(
      await make('base.mp3', [...tone(2), '-c:a', 'libmp3lame']),
      'long.mp3',
      36_000.05,
    );
    await expect(run(mp3).result).rejects.toThrow('音频须在 1 秒至 10 小时之间');
  });

  it('takes a PCM WAV past 4 GiB whose sizes read "to the end", its length from the bytes', async () => {
    // 48 kHz stereo 16-bit, sparse: only the header is written.
    const file = join(work, 'long-meeting.wav');
    await writeFile(file, streamedWavHeader(48000, { channels: 2 }));
    await truncate(file, 4_400_000_000);
    const { result, sessions } = run(file);
    const imported = await result;
    expect(imported).toMatchObject({ format: 'wav', size: 4_400_000_000, needsPreparation: false });
    expect(imported!.duration).toBeCloseTo((4_400_000_000 - 44) / 192000, 3);
    await sessions.encodeDispose(imported!.handle);
  });

  it('returns 64 MiB whole and one byte more by a read-only handle that leaves the file in place', async () => {
    const whole = await run(await wavOfSize('whole.wav', 64 * 1024 * 1024)).result;
    expect(whole!.data!.length).toBe(64 * 1024 * 1024);
    expect(whole!.handle).toBeUndefined();

    const file = await wavOfSize('large.wav', 64 * 1024 * 1024 + 1);
    const { result, sessions } = run(file);
    const large = await result;
    expect(large).toMatchObject({ format: 'wav', needsPreparation: false, size: 64 * 1024 * 1024 + 1 });
    expect(large!.data).toBeUndefined();
    expect(large!.handle).toMatch(/^[0-9a-f-]{36}$/);
    const [folder] = (await readdir(temp)).filter((name) => name.startsWith('lumeko-import-'));
    // No copy of the user's file: the folder holds only its owner's mark.
    expect(await readdir(join(temp, folder!))).toEqual([OWNER_FILE]);
    const head = await sessions.encodeRead(large!.handle, 0, 44);
    expect(Buffer.from(head).equals(wavHeader(64 * 1024 * 1024 + 1 - 44, 32000))).toBe(true);
    expect((await sessions.encodeRead(large!.handle, 64 * 1024 * 1024 - 7, 8)).length).toBe(8);
    await expect(sessions.encodeRead(large!.handle, 64 * 1024 * 1024 - 7, 9)).rejects.toThrow(
      '音频读取请求无效',
    );
    await sessions.encodeDispose(large!.handle);
    expect(existsSync(file)).toBe(true);
    expect(existsSync(join(temp, folder!))).toBe(false);
    await expect(sessions.encodeRead(large!.handle, 0, 1)).rejects.toThrow('音频读取请求无效');
  });
});
