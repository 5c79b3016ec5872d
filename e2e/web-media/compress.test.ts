import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { useModulePage } from '../../test-support/page/test-pages.ts';
import { openModulePage } from '../../test-support/page/vite-page.ts';
import { lumekoFiles, serveFixtures } from './page-files.ts';

import type * as EncoderModule from '../../ui/cloud/web/encoding/encoder.ts';
import type * as FastStartModule from '../../ui/cloud/web/fast-start.ts';
import type * as ImportModule from '../../ui/cloud/web/import.ts';
import type * as HelpersModule from './page-helpers.ts';

type Encoder = typeof EncoderModule;
type Helpers = typeof HelpersModule;
type Import = typeof ImportModule;

const run = promisify(execFile);
const ENCODER = '/ui/cloud/web/encoding/encoder.ts';
const HELPERS = '/e2e/web-media/page-helpers.ts';

interface Probe {
  codec: string;
  sampleRate: number;
  channels: number;
  duration: number;
  bitRate: number;
  startTime: number;
}

describeWithChromium('web compression in Chromium', () => {
  let dir: string;
  const env = useModulePage();

  const fixture = async (name: string, args: string[]) => {
    await run(ffmpeg.path, ['-v', 'error', ...args, join(dir, name)]);
  };

  /** What FFmpeg's prober sees in bytes handed back from the page. */
  const probe = async (bytes: number[]): Promise<Probe> => {
    const path = join(dir, `${crypto.randomUUID()}.bin`);
    await writeFile(path, Uint8Array.from(bytes));
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_streams',
      '-show_format',
      '-of',
      'json',
      path,
    ]);
    const info = JSON.parse(stdout) as {
      streams: { codec_name: string; sample_rate: string; channels: number }[];
      format: { duration: string; bit_rate: string; start_time: string };
    };
    const stream = info.streams[0]!;
    return {
      codec: stream.codec_name,
      sampleRate: Number(stream.sample_rate),
      channels: stream.channels,
      duration: Number(info.format.duration),
      bitRate: Number(info.format.bit_rate),
      startTime: Number(info.format.start_time),
    };
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumeko-web-media-'));
    const tone = (seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`];
    await fixture('stereo.wav', [...tone(3), '-ac', '2', '-ar', '44100', '-c:a', 'pcm_s16le']);
    await fixture('short.wav', [...tone(0.5), '-ac', '1', '-ar', '32000', '-c:a', 'pcm_s16le']);
    await fixture('speech.mp3', [
      ...tone(3),
      '-ac',
      '1',
      '-ar',
      '44100',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '64k',
    ]);
    await fixture('speech.m4a', [...tone(3), '-ac', '1', '-ar', '32000', '-c:a', 'aac', '-b:a', '64k']);
    await fixture('speech.ogg', [...tone(3), '-ac', '1', '-ar', '48000', '-c:a', 'libopus', '-b:a', '64k']);
    // MPEG-TS streams start at 1.4 s; the compressed file must start at 0.
    await fixture('late.ts', [...tone(3), '-ac', '1', '-ar', '32000', '-c:a', 'aac', '-b:a', '64k']);
    await writeFile(join(dir, 'notes.txt'), 'not audio at all, just words\n'.repeat(100));
    await serveFixtures(env.page, dir);
  });

  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    await env.page.evaluate(
      async (helpers) => (await importModule<Helpers>(helpers)).clearStorage(),
      HELPERS,
    );
  });

  it('chooses Opus in Ogg at 48000 Hz here, where the AAC encoder is missing', async () => {
    const answers = await env.page.evaluate(async () => ({
      aac: (
        await AudioEncoder.isConfigSupported({
          codec: 'mp4a.40.2',
          sampleRate: 32000,
          numberOfChannels: 1,
          bitrate: 96000,
        })
      ).supported,
      opus: (
        await AudioEncoder.isConfigSupported({
          codec: 'opus',
          sampleRate: 48000,
          numberOfChannels: 1,
          bitrate: 96000,
        })
      ).supported,
    }));
    console.info(
      `Chromium ${env.browser.version()}: AAC encoder ${answers.aac}, Opus encoder ${answers.opus}`,
    );
    const format = await env.page.evaluate(async (encoder) => {
      const { BrowserPcmEncoder } = await importModule<Encoder>(encoder);
      const session = await BrowserPcmEncoder.create();
      await session.cancel();
      return session.format;
    }, ENCODER);
    expect(format).toBe(answers.aac ? 'm4a' : 'ogg');
  });

  it.each([
    ['a stereo 44.1 kHz WAV', 'stereo.wav'],
    ['an MP3', 'speech.mp3'],
    ['an AAC M4A', 'speech.m4a'],
    ['an MPEG-TS stream whose first time stamp is 1.4 s', 'late.ts'],
  ])(
    'compresses %s to mono at 96 kbit/s, progress to 100, and dispose leaves no file',
    async (_name, file) => {
      const result = await env.page.evaluate(
        async ({ encoder, helpers, file }) => {
          const { compressBrowserAudio } = await importModule<Encoder>(encoder);
          const { bytesOf, storageNames } = await importModule<Helpers>(helpers);
          const audio = await (await fetch(`/__fixtures/${file}`)).blob();
          const progress: number[] = [];
          const compressed = await compressBrowserAudio(audio, (percent) => progress.push(percent));
          const during = (await storageNames()).filter((name) => name.startsWith('lumeko-'));
          const bytes = await bytesOf(compressed.blob);
          const type = compressed.blob.type;
          await compressed.dispose();
          return { format: compressed.format, type, bytes, progress, during };
        },
        { encoder: ENCODER, helpers: HELPERS, file },
      );
      const expected =
        result.format === 'ogg' ? { codec: 'opus', sampleRate: 48000 } : { codec: 'aac', sampleRate: 32000 };
      expect(result.type).toBe(result.format === 'ogg' ? 'audio/ogg' : 'audio/mp4');
      const info = await probe(result.bytes);
      expect(info).toMatchObject({ ...expected, channels: 1 });
      expect(info.duration).toBeGreaterThan(2.9);
      expect(info.duration).toBeLessThan(3.2);
      expect(Math.abs(info.startTime)).toBeLessThan(0.05);
      expect(info.bitRate).toBeGreaterThan(80_000);
      expect(info.bitRate).toBeLessThan(115_000);
      expect(result.progress[0]).toBe(0);
      expect(result.progress.at(-1)).toBe(100);
      expect(result.progress).toEqual([...result.progress].sort((a, b) => a - b));
      expect(result.during).toHaveLength(1);
      expect(result.during[0]).toMatch(/^lumeko-encode-[0-9a-f-]{36}$/);
      expect(await lumekoFiles(env.page)).toEqual([]);
    },
  );

  /** The loudest sample of the file's middle second, as FFmpeg decodes it: a tone, not silence. */
  const middlePeak = async (bytes: number[]): Promise<number> => {
    const path = join(dir, `${crypto.randomUUID()}.bin`);
    await writeFile(path, Uint8Array.from(bytes));
    const { stdout } = await run(
      ffmpeg.path,
      ['-v', 'error', '-i', path, '-ss', '1', '-t', '1', '-f', 's16le', '-ac', '1', '-'],
      { encoding: 'buffer', maxBuffer: 1 << 24 },
    );
    const samples = new Int16Array(stdout.buffer, stdout.byteOffset, stdout.byteLength >> 1);
    return samples.reduce((peak, sample) => Math.max(peak, Math.abs(sample)), 0);
  };

  it.each([
    ['without WebCodecs decoders', 'missing'],
    ['whose decoders fail after saying they can', 'failing'],
  ] as const)('compresses MP3, AAC and Opus through Web Audio in a page %s', async (_name, mode) => {
    const bare = await openModulePage(env.browser, env.server);
    try {
      await serveFixtures(bare, dir);
      const results = await bare.evaluate(
        async ({ encoder, helpers, mode }) => {
          const { compressBrowserAudio } = await importModule<Encoder>(encoder);
          const { breakDecoders, bytesOf } = await importModule<Helpers>(helpers);
          breakDecoders(mode);
          const made = [];
          for (const file of ['speech.mp3', 'speech.m4a', 'speech.ogg']) {
            const audio = await (await fetch(`/__fixtures/${file}`)).blob();
            const progress: number[] = [];
            const compressed = await compressBrowserAudio(audio, (percent) => progress.push(percent));
            made.push({ bytes: await bytesOf(compressed.blob), progress });
            await compressed.dispose();
          }
          return made;
        },
        { encoder: ENCODER, helpers: HELPERS, mode },
      );
      for (const { bytes, progress } of results) {
        const info = await probe(bytes);
        expect(info).toMatchObject({ codec: 'opus', sampleRate: 48000, channels: 1 });
        expect(info.duration).toBeGreaterThan(2.9);
        expect(info.duration).toBeLessThan(3.2);
        expect(await middlePeak(bytes)).toBeGreaterThan(2000);
        expect(progress.at(-1)).toBe(100);
        expect(progress).toEqual([...progress].sort((a, b) => a - b));
      }
      expect(await lumekoFiles(bare)).toEqual([]);
    } finally {
      await bare.context().close();
    }
  });

  it.each([
    ['a text file', 'notes.txt', '当前浏览器无法解码此音频，请使用桌面版'],
    ['half a second of audio', 'short.wav', '音频须在 1 秒至 10 小时之间'],
  ])('refuses %s and leaves no file', async (_name, file, message) => {
    const error = await env.page.evaluate(
      async ({ encoder, file }) => {
        const { compressBrowserAudio } = await importModule<Encoder>(encoder);
        const audio = await (await fetch(`/__fixtures/${file}`)).blob();
        return compressBrowserAudio(audio).then(
          () => 'compressed',
          (failure: Error) => failure.message,
        );
      },
      { encoder: ENCODER, file },
    );
    expect(error).toBe(message);
    expect(await lumekoFiles(env.page)).toEqual([]);
  });

  it('encodes the recorder PCM block by block; cancel removes the file', async () => {
    const result = await env.page.evaluate(
      async ({ encoder, helpers }) => {
        const { BrowserPcmEncoder } = await importModule<Encoder>(encoder);
        const { bytesOf, pcmBlocks, storageNames } = await importModule<Helpers>(helpers);
        const session = await BrowserPcmEncoder.create();
        for (const block of pcmBlocks(2.5)) await session.write(block);
        const encoded = await session.finish();
        const bytes = await bytesOf(encoded.blob);
        await session.dispose();
        const afterDispose = await storageNames();

        const cancelled = await BrowserPcmEncoder.create();
        for (const block of pcmBlocks(0.5)) await cancelled.write(block);
        const whileOpen = (await storageNames()).filter((name) => name.startsWith('lumeko-encode-')).length;
        await cancelled.cancel();
        return { format: encoded.format, bytes, afterDispose, whileOpen, afterCancel: await storageNames() };
      },
      { encoder: ENCODER, helpers: HELPERS },
    );
    const info = await probe(result.bytes);
    expect(info.channels).toBe(1);
    expect(info.duration).toBeGreaterThan(2.45);
    expect(info.duration).toBeLessThan(2.6);
    expect(result.afterDispose).toEqual([]);
    expect(result.whileOpen).toBeGreaterThan(0);
    expect(result.afterCancel).toEqual([]);
  });

  it('checks imports with the browser build of the metadata reader', async () => {
    const results = await env.page.evaluate(async (module) => {
      const { prepareImport } = await importModule<Import>(module);
      const check = async (file: string) => {
        const chosen = new File([await (await fetch(`/__fixtures/${file}`)).blob()], file);
        return prepareImport(chosen).then(
          ({ blob, format, needsPreparation, sampleRate, duration }) => ({
            same: blob === chosen,
            format,
            needsPreparation,
            sampleRate,
            duration: Math.round(duration),
          }),
          (failure: Error) => failure.message,
        );
      };
      return Promise.all(['stereo.wav', 'speech.mp3', 'speech.m4a', 'short.wav'].map(check));
    }, '/ui/cloud/web/import.ts');
    expect(results).toEqual([
      { same: true, format: 'wav', needsPreparation: false, sampleRate: 44100, duration: 3 },
      { same: true, format: 'mp3', needsPreparation: false, sampleRate: 44100, duration: 3 },
      { same: true, format: 'm4a', needsPreparation: false, sampleRate: 32000, duration: 3 },
      '音频须在 1 秒至 10 小时之间',
    ]);
  });

  it('rearranges an MP4 as the container library writes it without fast start', async () => {
    const { before, after } = await env.page.evaluate(async (helpers) => {
      const { fastStartM4a } = await importModule<typeof FastStartModule>('/ui/cloud/web/fast-start.ts');
      const { mp4WithoutFastStart } = await importModule<Helpers>(helpers);
      const written = await mp4WithoutFastStart(2);
      const rearranged = new Blob(await fastStartM4a(written));
      return {
        before: [...new Uint8Array(await written.arrayBuffer())],
        after: [...new Uint8Array(await rearranged.arrayBuffer())],
      };
    }, HELPERS);
    const types = (bytes: number[]) => {
      const found: string[] = [];
      for (let at = 0; at + 8 <= bytes.length;) {
        const size =
          ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
        found.push(String.fromCharCode(...bytes.slice(at + 4, at + 8)));
        if (size < 8) break;
        at += size;
      }
      return found;
    };
    expect(types(before).indexOf('moov')).toBeGreaterThan(types(before).indexOf('mdat'));
    expect(types(after)).toEqual(['ftyp', 'moov', 'mdat']);
    const md5 = async (bytes: number[]) => {
      const path = join(dir, `${crypto.randomUUID()}.mp4`);
      await writeFile(path, Uint8Array.from(bytes));
      return (await run(ffmpeg.path, ['-v', 'error', '-i', path, '-f', 'md5', '-'])).stdout;
    };
    expect(await md5(after)).toBe(await md5(before));
  });
});

describeWithChromium('web compression to M4A in Chromium with a stand-in AAC encoder', () => {
  const env = useModulePage();

  it('chooses AAC, moves the index first in a second file, and removes both files', async () => {
    const result = await env.page.evaluate(
      async ({ encoder, helpers }) => {
        const { BrowserPcmEncoder } = await importModule<Encoder>(encoder);
        const { bytesOf, pcmBlocks, registerStandInAacEncoder, storageNames } =
          await importModule<Helpers>(helpers);
        registerStandInAacEncoder();
        const session = await BrowserPcmEncoder.create();
        for (const block of pcmBlocks(3)) await session.write(block);
        const encoded = await session.finish();
        const during = await storageNames();
        const bytes = await bytesOf(encoded.blob);
        await session.dispose();
        return {
          format: encoded.format,
          type: encoded.blob.type,
          bytes,
          during,
          after: await storageNames(),
        };
      },
      { encoder: ENCODER, helpers: HELPERS },
    );
    expect(result.format).toBe('m4a');
    expect(result.type).toBe('audio/mp4');
    // Only the rearranged file remains once finished.
    expect(result.during).toEqual([expect.stringMatching(/^lumeko-encode-[0-9a-f-]{36}$/)]);
    expect(result.after).toEqual([]);

    const bytes = Uint8Array.from(result.bytes);
    const view = new DataView(bytes.buffer);
    const top: { type: string; start: number; size: number }[] = [];
    for (let at = 0; at + 8 <= bytes.length; at += view.getUint32(at)) {
      top.push({
        type: String.fromCharCode(...bytes.subarray(at + 4, at + 8)),
        start: at,
        size: view.getUint32(at),
      });
    }
    expect(top.map((box) => box.type)).toEqual(['ftyp', 'moov', 'mdat']);
    // Packet n is 64 bytes of n % 251, so the payload shows whether the chunk offsets still fit.
    const mdat = top[2]!;
    const payload = bytes.subarray(mdat.start + 8, mdat.start + mdat.size);
    const packets = Math.ceil((3 * 32000) / 1024);
    expect(payload.length).toBe(packets * 64);
    payload.forEach((value, i) => {
      if (value !== Math.floor(i / 64) % 251) throw new Error(`payload byte ${i} is ${value}`);
    });
    const moov = bytes.subarray(top[1]!.start, top[1]!.start + top[1]!.size);
    const stco = moov.findIndex((_, i) => String.fromCharCode(...moov.subarray(i, i + 4)) === 'stco') - 4;
    expect(stco).toBeGreaterThan(0);
    const firstChunk = new DataView(moov.buffer, moov.byteOffset).getUint32(stco + 16);
    expect(firstChunk).toBe(mdat.start + 8);

    const path = join(tmpdir(), `lumeko-stand-in-${crypto.randomUUID()}.m4a`);
    await writeFile(path, bytes);
    try {
      const { stdout } = await run('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', path]);
      const [stream] = (JSON.parse(stdout) as { streams: Record<string, unknown>[] }).streams;
      expect(stream).toMatchObject({ codec_name: 'aac', sample_rate: '32000', channels: 1 });
      expect(Number(stream!.duration)).toBeCloseTo(3, 1);
    } finally {
      await rm(path, { force: true });
    }
  });
});
