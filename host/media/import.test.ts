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
import { decodesAudio, demuxedSeconds } from './audio-probe.ts';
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

/** A real file of `seconds` of silence, made fast by repeating ten seconds' packets. */
async function longFile(name: string, codec: string[], seconds: number): Promise<string> {
  const seed = await make(`seed-${name}`, [
    '-f',
    'lavfi',
    '-i',
    'anullsrc=r=16000:cl=mono',
    '-t',
    '10',
    ...codec,
  ]);
  return make(name, ['-stream_loop', '-1', '-i', seed, '-t', String(seconds), '-c', 'copy']);
}

/** The first `fraction` of a file's bytes, as a download cut short leaves it. */
async function cut(source: string, name: string, fraction: number): Promise<string> {
  const bytes = await readFile(source);
  const file = join(work, name);
  await writeFile(file, bytes.subarray(0, Math.round(bytes.length * fraction)));
  return file;
}

function run(file: string | null, metadataTimeoutMs?: number) {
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
    demuxedSeconds: (path) => demuxedSeconds(ffmpeg.path, path),
    ...(metadataTimeoutMs === undefined ? {} : { metadataTimeoutMs }),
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
    const m4a = await longFile('long.m4a', ['-c:a', 'aac', '-b:a', '8k', '-f', 'adts'], 36_000.05);
    expect(await run(m4a).result).toMatchObject({ format: 'm4a', duration: 36_000 });
    const mp3 = await longFile('long.mp3', ['-c:a', 'libmp3lame', '-b:a', '8k', '-f', 'mp3'], 36_000.05);
    await expect(run(mp3).result).rejects.toThrow('音频须在 1 秒至 10 小时之间');
  }, 30_000);

  it.each([
    // A 120 s file cut to a twentieth holds six seconds, whatever its header says.
    ['talk.mp3', ['-c:a', 'libmp3lame'], 0.05, 5.5, 6.5],
    ['talk.wav', ['-c:a', 'pcm_s16le'], 0.05, 5.9, 6.1],
  ] as const)('a cut %s is imported with the seconds it holds', async (name, codec, fraction, low, high) => {
    const whole = await make(`whole-${name}`, [...tone(120), ...codec]);
    const imported = await run(await cut(whole, `cut-${name}`, fraction)).result;
    expect(imported!.duration).toBeGreaterThan(low);
    expect(imported!.duration).toBeLessThan(high);
  });

  it.each([
    ['talk.mp3', ['-c:a', 'libmp3lame']],
    ['talk.wav', ['-c:a', 'pcm_s16le']],
  ] as const)('a %s cut to under a second is refused by its duration', async (name, codec) => {
    const whole = await make(`short-${name}`, [...tone(120), ...codec]);
    await expect(run(await cut(whole, `under-${name}`, 0.006)).result).rejects.toThrow(
      '音频须在 1 秒至 10 小时之间',
    );
  });

  // Saved under another format's extension: the bytes decide.
  it.each([
    ['talk.m4a', 'mp3', 'm4a'],
    ['talk.m4a', 'aac', 'm4a'],
    ['pcm.wav', 'ogg', 'wav'],
    ['pcm.wav', 'mp3', 'wav'],
    ['talk.mp3', 'wav', 'mp3'],
    ['talk.aac', 'm4a', 'aac'],
    ['talk.flac', 'aac', 'flac'],
    ['opus.ogg', 'mp3', 'ogg'],
    ['talk.webm', 'm4a', 'webm'],
    ['video.mp4', 'aac', 'mp4'],
  ])('%s saved as .%s is imported as "%s"', async (source, extension, format) => {
    const file = join(work, `renamed-${source.replace('.', '-')}.${extension}`);
    await writeFile(file, await readFile(fixtures.get(source)!));
    const imported = await run(file).result;
    expect(imported).toMatchObject({ name: `renamed-${source.replace('.', '-')}`, format });
    expect(imported!.duration).toBeGreaterThan(1.9);
    expect(imported!.duration).toBeLessThan(2.2);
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

describe('a damaged M4A whose metadata reading runs for a minute', () => {
  it("is refused as unrecognised at the time limit, while a recording's encode writes never wait 50 ms", async () => {
    // One flipped byte in the first box's size keeps the reader busy for about a minute.
    const file = await make('damaged.m4a', [...tone(200), '-c:a', 'aac']);
    const bytes = await readFile(file);
    bytes[1] = 0x12;
    await writeFile(file, bytes);

    const { result, sessions } = run(file, 3000);
    const recording = await sessions.encodeStart('recording');
    const block = new Uint8Array(6400);
    const waits: number[] = [];
    let importing = true;
    const refusal = result.then(
      () => 'accepted',
      (error: Error) => error.message,
    );
    void refusal.finally(() => (importing = false));
    while (importing) {
      const asked = performance.now();
      await sessions.encodeWrite(recording, block);
      waits.push(performance.now() - asked);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await sessions.encodeDispose(recording);

    expect(await refusal).toBe('无法识别音频格式，请使用 WAV、M4A、MP3、AAC、OGG、WebM、FLAC 或 MP4');
    expect(waits.length).toBeGreaterThan(50);
    expect(Math.max(...waits)).toBeLessThan(50);
  }, 30_000);
});
