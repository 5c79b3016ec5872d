import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { wavHeader } from '../../shared/wav.ts';
import { createEncodeSessions, type EncodeSessions } from './encode.ts';
import { finishingConverterArgs, liveEncoderArgs, streamingCompressorArgs } from './encode-ffmpeg.ts';

let work: string;
let temp: string;
const progress: Array<[string, number]> = [];
let sessions: EncodeSessions;

/** Writes a fixture with Debian's FFmpeg from a generated source. */
function make(name: string, args: string[]): Promise<Buffer> {
  const file = join(work, name);
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, file]);
  return readFile(file);
}

const tone = (seconds: number, rate = 32000) => [
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=440:sample_rate=${rate}:duration=${seconds}`,
];

function probe(file: string): { codec: string; rate: number; channels: number; bitRate: number } {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_name,sample_rate,channels,bit_rate',
    '-of',
    'json',
    file,
  ]);
  const stream = JSON.parse(out.toString()).streams[0];
  return {
    codec: stream.codec_name,
    rate: Number(stream.sample_rate),
    channels: stream.channels,
    bitRate: Number(stream.bit_rate),
  };
}

/** Names of the top-level MP4 boxes in file order. */
function topLevelBoxes(bytes: Uint8Array): string[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const names: string[] = [];
  for (let at = 0; at + 8 <= bytes.length;) {
    const size = view.getUint32(at);
    names.push(String.fromCharCode(...bytes.subarray(at + 4, at + 8)));
    if (size < 8) break;
    at += size;
  }
  return names;
}

async function feed(id: string, data: Uint8Array, slice = 65536): Promise<number> {
  let total = 0;
  for (let at = 0; at < data.length; at += slice)
    total = await sessions.encodeWrite(id, data.subarray(at, at + slice));
  return total;
}

async function readAll(id: string, size: number): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for (let at = 0; at < size; at += 8 * 1024 * 1024) {
    parts.push(await sessions.encodeRead(id, at, Math.min(8 * 1024 * 1024, size - at)));
  }
  return Buffer.concat(parts);
}

/** Runs one session to its end and returns its output as a file for probing. */
async function encode(
  mode: string,
  data: Uint8Array,
  duration = 0,
): Promise<{ id: string; file: string; bytes: Buffer }> {
  const id = await sessions.encodeStart(mode, duration);
  await feed(id, data);
  const size = await sessions.encodeFinish(id);
  const bytes = await readAll(id, size);
  const file = join(work, `${mode}-${id}.out`);
  await writeFile(file, bytes);
  await sessions.encodeDispose(id);
  return { id, file, bytes };
}

/** Ids of the running processes whose command line mentions `text`. */
async function processesMentioning(text: string): Promise<number[]> {
  const pids: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.includes(text)) pids.push(Number(entry));
  }
  return pids;
}

const foldersLeft = async () => (await readdir(temp)).filter((name) => name.startsWith('lumeko-'));

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'encode-test-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('encode sessions over FFmpeg', () => {
  beforeAll(async () => {
    temp = await mkdtemp(join(work, 'tmp-'));
  });
  afterEach(async () => {
    await sessions?.disposeAll();
    progress.length = 0;
  });
  const fresh = () => {
    sessions = createEncodeSessions({
      ffmpegPath: ffmpeg.path,
      onProgress: (id, percent) => progress.push([id, percent]),
      tempPath: () => temp,
    });
  };

  it('"recording" turns live PCM into a front-indexed AAC M4A', async () => {
    fresh();
    const wav = await make('live.wav', [...tone(2), '-ac', '1', '-c:a', 'pcm_s16le']);
    const { id, file, bytes } = await encode('recording', wav.subarray(44));
    expect(probe(file)).toMatchObject({ codec: 'aac', rate: 32000, channels: 1 });
    const boxes = topLevelBoxes(bytes);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    expect(boxes).not.toContain('moof');
    expect(progress).toEqual([[id, 100]]);
    expect(await foldersLeft()).toEqual([]);
  });

  it('"wav" started with duration 0 learns it from the header and reports progress', async () => {
    fresh();
    const wav = await make('speech.wav', [...tone(3, 48000), '-ac', '2', '-c:a', 'pcm_s16le']);
    const { id, file, bytes } = await encode('wav', wav, 0);
    const info = probe(file);
    expect(info).toMatchObject({ codec: 'aac', rate: 32000, channels: 1 });
    expect(info.bitRate).toBeGreaterThan(40_000);
    expect(info.bitRate).toBeLessThanOrEqual(100_000);
    const boxes = topLevelBoxes(bytes);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    const percents = progress.filter(([sid]) => sid === id).map(([, p]) => p);
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    expect(percents.at(-1)).toBe(100);
  });

  // Noise keeps the encoder at its full bit rate.
  const noise = ['-f', 'lavfi', '-i', 'anoisesrc=d=2:r=44100'];

  it.each([
    ['"flac"', 'flac', 'in.flac', [...noise, '-ac', '2', '-c:a', 'flac']],
    ['an MP3 "import"', 'import', 'in.mp3', [...noise, '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '192k']],
  ])('%s is re-encoded to AAC 96 kbit/s mono 32 kHz', async (_name, mode, name, args) => {
    fresh();
    const { file, bytes } = await encode(mode, await make(name, args), 2);
    const info = probe(file);
    expect(info).toMatchObject({ codec: 'aac', rate: 32000, channels: 1 });
    expect(info.bitRate).toBeGreaterThan(85_000);
    expect(info.bitRate).toBeLessThanOrEqual(100_000);
    const boxes = topLevelBoxes(bytes);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
  });

  it.each([
    ['an M4A', 'in.m4a', [...tone(2, 44100), '-ac', '2', '-c:a', 'aac', '-b:a', '160k']],
    [
      'an MP4 with video',
      'video.mp4',
      [
        ...tone(2, 44100), '-f', 'lavfi', '-i', 'color=c=red:s=32x32:d=2',
        '-ac', '2', '-c:a', 'aac', '-c:v', 'libx264', '-shortest',
      ], // prettier-ignore
    ],
  ])('an AAC "import" from %s is copied without re-encoding', async (_name, name, args) => {
    fresh();
    const { file } = await encode('import', await make(name, args), 2);
    // A re-encode would give 32 kHz mono; a copy keeps the source's stream as it was.
    expect(probe(file)).toMatchObject({ codec: 'aac', rate: 44100, channels: 2 });
    const streams = execFileSync('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_type',
      '-of',
      'csv=p=0',
      file,
    ]);
    expect(streams.toString().trim()).toBe('audio');
  });

  it('"model" gives a bit-exact 16 kHz mono PCM WAV with the canonical header', async () => {
    fresh();
    const source = await make('model-src.ogg', [
      '-f',
      'lavfi',
      '-i',
      'anoisesrc=d=3:r=44100',
      '-ac',
      '2',
      '-c:a',
      'libvorbis',
    ]);
    expect(source.length).toBeGreaterThanOrEqual(32_044);
    const first = await encode('model', source);
    const second = await encode('model', source);
    expect(probe(first.file)).toMatchObject({ codec: 'pcm_s16le', rate: 16000, channels: 1 });
    expect(first.bytes.equals(second.bytes)).toBe(true);
    expect(first.bytes.subarray(0, 44)).toEqual(Buffer.from(wavHeader(first.bytes.length - 44, 16000)));
    // The same argument list run directly gives the same bytes.
    const direct = join(work, 'direct.wav');
    execFileSync(ffmpeg.path, finishingConverterArgs(join(work, 'model-src.ogg'), direct, 'model'));
    expect((await readFile(direct)).equals(first.bytes)).toBe(true);
  });

  it('"import" finishes from 1024 bytes; other modes need 32044', async () => {
    fresh();
    const mp3 = await make('short.mp3', [...tone(2), '-c:a', 'libmp3lame']);
    const { file } = await encode('import', mp3.subarray(0, 1024));
    expect(probe(file).codec).toBe('aac');

    const pcm = (await make('pcm.wav', [...tone(2), '-ac', '1', '-c:a', 'pcm_s16le'])).subarray(44);
    const short = await sessions.encodeStart('recording');
    await feed(short, pcm.subarray(0, 32043));
    await expect(sessions.encodeFinish(short)).rejects.toThrow('音频转换会话无效');
    // The session stays for disposal and still blocks another recording.
    await expect(sessions.encodeStart('recording')).rejects.toThrow('已有音频正在转换');
    await sessions.encodeDispose(short);

    const enough = await sessions.encodeStart('recording');
    await feed(enough, pcm.subarray(0, 32044));
    expect(await sessions.encodeFinish(enough)).toBeGreaterThan(0);
  });

  it("a failing conversion reports FFmpeg's error, on the next write and again at the finish", async () => {
    fresh();
    const id = await sessions.encodeStart('wav', 0);
    const garbage = Buffer.alloc(40_000, 7);
    let writeError: unknown;
    try {
      for (let i = 0; i < 50; i += 1) await sessions.encodeWrite(id, garbage);
    } catch (error) {
      writeError = error;
    }
    expect(String(writeError)).toMatch(/音频转换失败：.+/);
    await expect(sessions.encodeFinish(id)).rejects.toThrow(/音频转换失败：.+/);
    await sessions.encodeDispose(id);

    const flac = await sessions.encodeStart('flac');
    await sessions.encodeWrite(flac, garbage);
    const error = await sessions.encodeFinish(flac).catch((e: Error) => e);
    expect((error as Error).message).toMatch(/^音频转换失败：/);
    expect((error as Error).message.length).toBeLessThanOrEqual('音频转换失败：'.length + 1000);
  });

  it('times a conversion out, kills it and keeps the session until disposed', async () => {
    const stall = join(work, 'stall.sh');
    await writeFile(stall, '#!/bin/sh\nexec sleep 30\n');
    await chmod(stall, 0o755);
    sessions = createEncodeSessions({
      ffmpegPath: stall,
      onProgress: () => {},
      tempPath: () => temp,
      conversionTimeoutMs: 300,
    });
    const id = await sessions.encodeStart('flac');
    await sessions.encodeWrite(id, Buffer.alloc(40_000));
    await expect(sessions.encodeFinish(id)).rejects.toThrow('音频转换超时');
    await expect(sessions.encodeStart('model')).rejects.toThrow('已有音频正在转换');
    await sessions.encodeDispose(id);
    expect(await foldersLeft()).toEqual([]);
  });

  it('closes finished sessions the page leaves open: the least recently read beyond the limit, any left unread', async () => {
    sessions = createEncodeSessions({
      ffmpegPath: ffmpeg.path,
      onProgress: () => {},
      tempPath: () => temp,
      maxReadySessions: 2,
      readyIdleMs: 800,
    });
    const wav = await make('ready.wav', [...tone(1, 16000), '-c:a', 'pcm_s16le']);
    const finished = async () => {
      const id = await sessions.encodeStart('model');
      await feed(id, wav);
      await sessions.encodeFinish(id);
      return id;
    };
    const first = await finished();
    const second = await finished();
    await sessions.encodeRead(first, 0, 44);
    // A third finished session closes the one read longest ago: the second.
    const third = await finished();
    await expect(sessions.encodeRead(second, 0, 44)).rejects.toThrow('音频读取请求无效');
    await expect.poll(foldersLeft).toHaveLength(2);
    // Reads keep a session open past its idle time; left unread, it closes with its folder.
    for (let read = 0; read < 4; read += 1) {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await sessions.encodeRead(third, 0, 44);
    }
    await expect(sessions.encodeRead(first, 0, 44)).rejects.toThrow('音频读取请求无效');
    await new Promise((resolve) => setTimeout(resolve, 1200));
    await expect(sessions.encodeRead(third, 0, 44)).rejects.toThrow('音频读取请求无效');
    await expect.poll(foldersLeft).toEqual([]);
  });

  it('disposing a running "recording" session kills its encoder and removes its folder', async () => {
    fresh();
    const id = await sessions.encodeStart('recording');
    await sessions.encodeWrite(id, Buffer.alloc(64_000));
    const [folder] = await foldersLeft();
    expect(folder).toMatch(/^lumeko-encode-/);
    const pids = await processesMentioning(join(temp, folder!));
    expect(pids).toHaveLength(1);
    await sessions.encodeDispose(id);
    expect(await processesMentioning(join(temp, folder!))).toEqual([]);
    expect(existsSync(join(temp, folder!))).toBe(false);
    await sessions.encodeDispose(id);
    await sessions.encodeDispose('not-a-session');
    await expect(sessions.encodeWrite(id, Buffer.alloc(10))).rejects.toThrow('音频转换会话无效');
  });

  it.each(['model', 'import', 'flac'])(
    'never lets input bytes name another local file for FFmpeg to read ("%s")',
    async (mode) => {
      fresh();
      const elsewhere = join(work, 'elsewhere.wav');
      await make('elsewhere.wav', [...tone(3), '-c:a', 'pcm_s16le']);
      // An HLS playlist is text that FFmpeg recognises by content; its segment is a file outside the session.
      const playlist = Buffer.from(
        `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:3.0,\n${elsewhere}\n${'#\n'.repeat(17_000)}#EXT-X-ENDLIST\n`,
      );
      const id = await sessions.encodeStart(mode, 0);
      await sessions.encodeWrite(id, playlist);
      await expect(sessions.encodeFinish(id)).rejects.toThrow(/^音频转换失败：/);
      await expect(sessions.encodeRead(id, 0, 1)).rejects.toThrow('音频读取请求无效');
      await sessions.encodeDispose(id);
    },
  );

  it('passes FFmpeg only fixed words and paths inside the session folders', async () => {
    const log = join(work, 'args.log');
    const logged = join(work, 'ffmpeg-logged.sh');
    await writeFile(logged, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\nexec '${ffmpeg.path}' "$@"\n`);
    await chmod(logged, 0o755);
    sessions = createEncodeSessions({ ffmpegPath: logged, onProgress: () => {}, tempPath: () => temp });
    const wav = await make('args.wav', [...tone(2), '-c:a', 'pcm_s16le']);
    for (const mode of ['recording', 'wav', 'flac', 'import', 'model']) {
      const id = await sessions.encodeStart(mode, 2);
      await feed(id, mode === 'recording' ? wav.subarray(44) : wav);
      await sessions.encodeFinish(id);
      await sessions.encodeDispose(id);
    }
    const fixed = new Set(
      [
        liveEncoderArgs('PATH'),
        streamingCompressorArgs('PATH'),
        ...(['model', 'copy', 'aac'] as const).map((codec) => finishingConverterArgs('PATH', 'PATH', codec)),
      ].flat(),
    );
    fixed.delete('PATH');
    const args = (await readFile(log, 'utf8')).trim().split('\n');
    expect(args.filter((arg) => !fixed.has(arg) && !arg.startsWith(join(temp, 'lumeko-encode-')))).toEqual(
      [],
    );
    // recording: live.m4a, then live.m4a and audio.m4a; wav: audio.m4a; three finishes: two each.
    expect(args.filter((arg) => arg.startsWith(temp))).toHaveLength(10);
  });

  describe('concurrency rule', () => {
    const cases: Array<[existing: string, state: 'writing' | 'ready', next: string, allowed: boolean]> = [
      ['wav', 'writing', 'wav', false],
      ['wav', 'writing', 'recording', true],
      ['recording', 'writing', 'wav', true],
      ['recording', 'writing', 'recording', false],
      ['import', 'writing', 'model', false],
      ['flac', 'writing', 'import', false],
      ['model', 'ready', 'model', true],
      ['import', 'ready', 'wav', true],
    ];
    it.each(cases)('%s (%s) then %s: allowed %s', async (existing, state, next, allowed) => {
      fresh();
      const id = await sessions.encodeStart(existing, 0);
      if (state === 'ready') {
        await feed(id, await make('ready.wav', [...tone(1), '-c:a', 'pcm_s16le']));
        await sessions.encodeFinish(id);
      }
      const started = sessions.encodeStart(next, 0);
      if (allowed) await expect(started).resolves.toMatch(/^[0-9a-f-]{36}$/);
      else await expect(started).rejects.toThrow('已有音频正在转换');
    });
  });

  it.each([-1, 36_000.5, Number.NaN, Infinity, '10'])('refuses the duration %j', async (duration) => {
    fresh();
    await expect(sessions.encodeStart('import', duration)).rejects.toThrow('音频时长无效');
  });

  it('refuses bad modes, data, sizes and reads', async () => {
    fresh();
    await expect(sessions.encodeStart('mp3')).rejects.toThrow('音频转换模式无效');
    const id = await sessions.encodeStart('import', 36_000);
    await expect(sessions.encodeWrite(id, 'text')).rejects.toThrow('音频转换会话无效');
    await expect(sessions.encodeWrite(id, new Uint8Array(16 * 1024 * 1024 + 1))).rejects.toThrow(
      '录音超过 10 小时',
    );
    await expect(sessions.encodeRead(id, 0, 1)).rejects.toThrow('音频读取请求无效');
    expect(await sessions.encodeWrite(id, new Uint8Array(16 * 1024 * 1024).buffer)).toBe(16 * 1024 * 1024);
    await sessions.encodeDispose(id);

    const mp3 = await make('read.mp3', [...tone(2), '-c:a', 'libmp3lame']);
    const ready = await sessions.encodeStart('import');
    await feed(ready, mp3);
    const size = await sessions.encodeFinish(ready);
    for (const [offset, length] of [
      [0, 0],
      [-1, 10],
      [size - 9, 10],
      [0.5, 10],
      [0, 16 * 1024 * 1024 + 1],
    ]) {
      await expect(sessions.encodeRead(ready, offset, length)).rejects.toThrow('音频读取请求无效');
    }
    expect((await sessions.encodeRead(ready, size - 10, 10)).length).toBe(10);
  });
});
