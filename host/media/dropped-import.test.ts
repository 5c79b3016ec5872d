import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import type { Emit, ImportResult } from '../../shared/bridge-api.ts';
import { wavHeader } from '../../shared/wav.ts';
import { decodesAudio, demuxedSeconds } from './audio-probe.ts';
import { createDroppedImports } from './dropped-import.ts';
import { createEncodeSessions } from './encode.ts';
import { OWNER_FILE } from './encode-folders.ts';
import { importAudio, type ImportChecks } from './import.ts';

const MIB = 1024 * 1024;
const SIZE_REFUSAL = '音频文件大小须在 1 KB 至 5 GB 之间';
const UNRECOGNIZED = '无法识别音频格式，请使用 WAV、M4A、MP3、AAC、OGG、WebM、FLAC 或 MP4';
const INVALID = '文件导入会话无效';

let work: string;
let temp: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'dropped-import-test-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});
beforeEach(async () => {
  temp = await mkdtemp(join(work, 'tmp-'));
});

function setUp() {
  const events: string[] = [];
  const sessions = createEncodeSessions({
    ffmpegPath: ffmpeg.path,
    onProgress: () => {},
    tempPath: () => temp,
  });
  const checks: ImportChecks = {
    emit: ((event: string) => void events.push(event)) as Emit,
    decodesAudio: (file) => decodesAudio(ffmpeg.path, file),
    demuxedSeconds: (file) => demuxedSeconds(ffmpeg.path, file),
  };
  const drops = createDroppedImports({ checks, sessions, tempPath: () => temp });
  return { events, sessions, checks, drops };
}

type Drops = ReturnType<typeof setUp>['drops'];

/** Sends `bytes` as the page sends a dropped file: announced, then in slices, then finished. */
async function drop(drops: Drops, name: string, bytes: Uint8Array, slice = 4096): Promise<ImportResult> {
  const id = await drops.importDropStart(name, bytes.length);
  try {
    for (let at = 0; at < bytes.length; at += slice) {
      await drops.importDropWrite(id, bytes.subarray(at, at + slice));
    }
    return await drops.importDropFinish(id);
  } finally {
    await drops.importDropDispose(id);
  }
}

const outcome = (work: Promise<unknown>) =>
  work.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );

const folders = async (prefix: string) => (await readdir(temp)).filter((name) => name.startsWith(prefix));

async function make(name: string, args: string[]): Promise<string> {
  const file = join(work, name);
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, file]);
  return file;
}

const tone = (seconds: number, codec: string[]) => [
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=440:sample_rate=32000:duration=${seconds}`,
  ...codec,
];

async function cut(source: string, name: string, fraction: number): Promise<string> {
  const bytes = await readFile(source);
  const file = join(work, name);
  await writeFile(file, bytes.subarray(0, Math.round(bytes.length * fraction)));
  return file;
}

async function written(name: string, bytes: Uint8Array): Promise<string> {
  const file = join(work, name);
  await writeFile(file, bytes);
  return file;
}

describe('a dropped file sent to the host', () => {
  it.each([
    [
      'a good WAV',
      () => make('客户访谈.wav', tone(2, ['-c:a', 'pcm_s16le'])),
      { format: 'wav', name: '客户访谈' },
    ],
    ['a good MP3', () => make('talk.mp3', tone(3, ['-c:a', 'libmp3lame'])), { format: 'mp3', name: 'talk' }],
    ['a too-small file', () => written('short.wav', wavHeader(1023 - 44, 32000)), SIZE_REFUSAL],
    [
      'a non-audio file',
      () => written('notes.wav', Buffer.from('not audio at all '.repeat(256))),
      UNRECOGNIZED,
    ],
    [
      'a damaged MP3 that holds under a second',
      async () => cut(await make('long.mp3', tone(120, ['-c:a', 'libmp3lame'])), 'cut.mp3', 0.006),
      '音频须在 1 秒至 10 小时之间',
    ],
    [
      'a damaged MP3 cut to a twentieth',
      async () => cut(await make('whole.mp3', tone(120, ['-c:a', 'libmp3lame'])), 'part.mp3', 0.05),
      { format: 'mp3', name: 'part' },
    ],
  ] as const)(
    '%s gets the same answer as through the import button, and leaves no file behind',
    async (_name, fixture, expected) => {
      const file = await fixture();
      const bytes = await readFile(file);
      const { drops, checks, sessions, events } = setUp();
      const button = await outcome(importAudio({ ...checks, showOpenDialog: async () => file, sessions }));
      const dropped = await outcome(drop(drops, file.split('/').pop()!, bytes));
      expect(dropped).toEqual(button);
      if (typeof expected === 'string') expect(dropped).toEqual({ error: expected });
      else {
        const value = (dropped as { value: ImportResult }).value;
        expect(value).toMatchObject(expected);
        expect(Buffer.from(value.data!).equals(bytes)).toBe(true);
        expect(events.at(-1)).toBe('onImportStarted');
      }
      expect(await readdir(temp)).toEqual([]);
    },
    30_000,
  );

  it('refuses an announced size beyond the limit before anything is written', async () => {
    const { drops } = setUp();
    await expect(drops.importDropStart('huge.wav', 5_000_000_001)).rejects.toThrow(SIZE_REFUSAL);
    expect(await readdir(temp)).toEqual([]);
  });

  it.each([
    ['an unknown session', async (drops: Drops) => drops.importDropWrite('nope', new Uint8Array(8))],
    ['a finish of an unknown session', async (drops: Drops) => drops.importDropFinish('nope')],
    [
      'a write after the finish',
      async (drops: Drops) => {
        const bytes = Buffer.from('not audio at all '.repeat(256));
        const id = await drops.importDropStart('a.wav', bytes.length);
        await drops.importDropWrite(id, bytes);
        await drops.importDropFinish(id).catch(() => undefined);
        return drops.importDropWrite(id, new Uint8Array(8));
      },
    ],
    [
      'bytes beyond the announced size',
      async (drops: Drops) => {
        const id = await drops.importDropStart('a.wav', 2048);
        await drops.importDropWrite(id, new Uint8Array(2000));
        return drops.importDropWrite(id, new Uint8Array(49));
      },
    ],
    [
      'a finish before every announced byte came',
      async (drops: Drops) => {
        const id = await drops.importDropStart('a.wav', 2048);
        await drops.importDropWrite(id, new Uint8Array(2047));
        return drops.importDropFinish(id);
      },
    ],
    [
      'a text in place of bytes',
      async (drops: Drops) => drops.importDropWrite(await drops.importDropStart('a.wav', 2048), 'bytes'),
    ],
    ['a name with a control character', async (drops: Drops) => drops.importDropStart('a\nb.wav', 2048)],
    ['a size that is no whole number', async (drops: Drops) => drops.importDropStart('a.wav', 2048.5)],
  ])('refuses %s', async (_name, act) => {
    const { drops } = setUp();
    await expect(act(drops)).rejects.toThrow(INVALID);
    await drops.disposeAll();
    expect(await folders('lumeko-drop-')).toEqual([]);
  });

  it('keeps the bytes in a private file under a name of its own, whatever name the page gives', async () => {
    const { drops } = setUp();
    const id = await drops.importDropStart('../../../etc/会议.wav', 4096);
    const [folder] = await folders('lumeko-drop-');
    expect((await stat(join(temp, folder!))).mode & 0o777).toBe(0o700);
    const names = (await readdir(join(temp, folder!))).sort();
    expect(names).toEqual(['dropped.audio', OWNER_FILE].sort());
    expect((await stat(join(temp, folder!, 'dropped.audio'))).mode & 0o777).toBe(0o600);
    await expect(drops.importDropStart('b.wav', 4096)).rejects.toThrow('已有文件正在导入');
    await drops.importDropDispose(id);
    expect(await readdir(temp)).toEqual([]);
    await drops.importDropDispose(await drops.importDropStart('b.wav', 4096));
  });

  it('titles the recording by the last part of the name only', async () => {
    const { drops } = setUp();
    const bytes = await readFile(await make('named.wav', tone(2, ['-c:a', 'pcm_s16le'])));
    expect(await drop(drops, '..\\..\\secret/周会.final.wav', bytes)).toMatchObject({ name: '周会.final' });
  });

  it('hands a file over 64 MiB on by a handle whose disposal removes it', async () => {
    const { drops, sessions } = setUp();
    const size = 64 * MIB + 1;
    const source = join(work, 'large.wav');
    await writeFile(source, wavHeader(size - 44, 32000));
    await truncate(source, size);
    const bytes = await readFile(source);
    const large = await drop(drops, 'large.wav', bytes, 16 * MIB);
    expect(large).toMatchObject({ format: 'wav', size, name: 'large' });
    expect(large.data).toBeUndefined();
    expect(await folders('lumeko-drop-')).toEqual([]);
    const [folder] = await folders('lumeko-import-');
    expect(await readdir(join(temp, folder!))).toContain('source.audio');
    const tail = await sessions.encodeRead(large.handle, size - 8, 8);
    expect(Buffer.from(tail).equals(bytes.subarray(size - 8))).toBe(true);
    await sessions.encodeDispose(large.handle);
    expect(await readdir(temp)).toEqual([]);
  });

  it('removes an unfinished file when the page goes away', async () => {
    const { drops } = setUp();
    const id = await drops.importDropStart('a.wav', 8192);
    await drops.importDropWrite(id, new Uint8Array(4096));
    await drops.disposeAll();
    expect(await readdir(temp)).toEqual([]);
    await expect(drops.importDropWrite(id, new Uint8Array(8))).rejects.toThrow(INVALID);
  });
});
