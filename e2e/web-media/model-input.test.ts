import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { wavHeader } from '../../shared/wav.ts';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { useModulePage } from '../../test-support/page/test-pages.ts';
import { openModulePage } from '../../test-support/page/vite-page.ts';
import { lumekoFiles, serveFixtures } from './page-files.ts';

import type * as EncoderModule from '../../ui/cloud/web/encoding/encoder.ts';
import type * as ModelInputModule from '../../ui/cloud/web/encoding/model-input.ts';
import type * as PageMediaModule from '../../ui/cloud/web/page-media.ts';
import type * as HelpersModule from './page-helpers.ts';

type ModelInput = typeof ModelInputModule;
type PageMedia = typeof PageMediaModule;
type Helpers = typeof HelpersModule;

const run = promisify(execFile);
const MODEL_INPUT = '/ui/cloud/web/encoding/model-input.ts';
const PAGE_MEDIA = '/ui/cloud/web/page-media.ts';
const HELPERS = '/e2e/web-media/page-helpers.ts';

describeWithChromium('web model input and cloud audio staging in Chromium', () => {
  let dir: string;
  const env = useModulePage();
  let original: Buffer;
  /** Status the stand-in cloud answers for the original audio. */
  let originalStatus = 200;
  const originalRequests: string[] = [];

  /** The PCM FFmpeg decodes from the model WAV: it must be 16 kHz mono s16 of the right length. */
  const decodedModel = async (bytes: number[]) => {
    // ffprobe is given a path, so the bytes go into a randomly named file in `dir`, which
    // `afterAll` removes with the fixtures.
    const path = join(dir, `${crypto.randomUUID()}.wav`);
    await writeFile(path, Uint8Array.from(bytes));
    // This runs the `ffprobe` found on the PATH, while the fixtures come from the installed FFmpeg
    // package; the tests need both.
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', path]);
    return (JSON.parse(stdout) as { streams: Record<string, unknown>[] }).streams[0]!;
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumeko-web-model-'));
    // The output path comes last because FFmpeg applies the options before it to that output.
    const make = (name: string, args: string[]) =>
      run(ffmpeg.path, ['-v', 'error', ...args, join(dir, name)]);
    const tone = (seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`];
    await make('stereo.mp3', [...tone(3), '-ac', '2', '-ar', '44100', '-c:a', 'libmp3lame', '-b:a', '96k']);
    await make('speech.ogg', [...tone(2), '-ac', '1', '-ar', '48000', '-c:a', 'libopus', '-b:a', '64k']);
    // MPEG-TS streams start at 1.4 s: the copy must be trimmed to the audio itself.
    await make('late.ts', [...tone(3), '-ac', '1', '-ar', '32000', '-c:a', 'aac', '-b:a', '64k']);
    await make('speech.m4a', [...tone(2), '-ac', '1', '-ar', '32000', '-c:a', 'aac', '-b:a', '64k']);
    // Half a second lies below the 1 s minimum, for the refusal test.
    await make('short.wav', [...tone(0.5), '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le']);
    await writeFile(join(dir, 'notes.txt'), 'not audio\n'.repeat(100));
    original = await readFile(join(dir, 'stereo.mp3'));
    await serveFixtures(env.page, dir);
    // The handler reads `originalStatus` on each request, so a test changes the answer by setting
    // the variable, without a new route. The logged pathname keeps its percent-encoding, which the
    // seam test depends on.
    await env.page.route('**/api/recordings/*/audio/original', (route) => {
      originalRequests.push(new URL(route.request().url()).pathname);
      return originalStatus === 200
        ? route.fulfill({ body: original, contentType: 'audio/mpeg' })
        : route.fulfill({ status: originalStatus, json: { error: 'unauthorized' } });
    });
  });

  afterAll(async () => {
    // `dir` is still unset when creating the directory failed.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    originalStatus = 200;
    // Emptied in place because the route handler pushes into this same array.
    originalRequests.length = 0;
    // A file left by a failed test would otherwise show up in the next test's list of names.
    await env.page.evaluate(
      async (helpers) => (await importModule<Helpers>(helpers)).clearStorage(),
      HELPERS,
    );
  });

  it.each([
    ['a stereo 44.1 kHz MP3', 'stereo.mp3', 3],
    ['an Opus Ogg', 'speech.ogg', 2],
    ['an AAC M4A', 'speech.m4a', 2],
    ['an MPEG-TS stream whose first time stamp is 1.4 s', 'late.ts', 3],
  ])('converts %s to a canonical 16 kHz mono WAV; dispose removes it', async (_name, file, seconds) => {
    const result = await env.page.evaluate(
      async ({ modelInput, helpers, file }) => {
        const { browserModelInput } = await importModule<ModelInput>(modelInput);
        const { bytesOf, storageNames } = await importModule<Helpers>(helpers);
        const audio = await (await fetch(`/__fixtures/${file}`)).blob();
        const progress: number[] = [];
        // The progress values are collected in the page and returned with the result, since the
        // callback runs there.
        const made = await browserModelInput(audio, (percent) => progress.push(percent));
        // Listed before `dispose`, while the temporary file must still exist; the bytes are read
        // before it for the same reason.
        const during = await storageNames();
        const bytes = await bytesOf(made.blob);
        await made.dispose();
        return { type: made.blob.type, bytes, progress, during };
      },
      { modelInput: MODEL_INPUT, helpers: HELPERS, file },
    );
    expect(result.type).toBe('audio/wav');
    // The WAV header takes the first 44 bytes; the rest is samples. The header is then compared
    // byte for byte with one built for that length.
    const dataBytes = result.bytes.length - 44;
    expect(result.bytes.slice(0, 44)).toEqual([...wavHeader(dataBytes, 16000)]);
    // 16000 samples of 2 bytes make 32000 bytes a second, so 3 s should give 96000 bytes, within
    // 1600 bytes (0.05 s). If the 1.4 s start of the MPEG-TS file were kept as silence, it would
    // add 44800 bytes and fail here.
    expect(Math.abs(dataBytes - seconds * 32000)).toBeLessThan(0.05 * 32000);
    expect(await decodedModel(result.bytes)).toMatchObject({
      codec_name: 'pcm_s16le',
      sample_rate: '16000',
      channels: 1,
    });
    // Conversion may report 49 at most, and its last report must be above 40, so progress neither
    // overruns its share nor stops early.
    expect(result.progress.every((percent) => percent >= 0 && percent <= 49)).toBe(true);
    expect(result.progress.at(-1)).toBeGreaterThan(40);
    // Exactly one file may exist during the conversion's lifetime; this works as an exact match
    // because `beforeEach` emptied the storage.
    expect(result.during).toEqual([expect.stringMatching(/^lumeko-model-[0-9a-f-]{36}$/)]);
    expect(await lumekoFiles(env.page)).toEqual([]);
  });

  it.each([
    ['without WebCodecs decoders', 'missing'],
    ['whose decoders fail after saying they can', 'failing'],
  ] as const)('converts MP3, AAC and Opus through Web Audio in a page %s', async (_name, mode) => {
    // `breakDecoders` changes the page's globals for good, so the shared page is left out of it.
    const bare = await openModulePage(env.browser, env.server);
    try {
      // Routes belong to one page, so this page needs the fixtures served again.
      await serveFixtures(bare, dir);
      const results = await bare.evaluate(
        async ({ modelInput, helpers, mode }) => {
          const { browserModelInput } = await importModule<ModelInput>(modelInput);
          const { breakDecoders, bytesOf } = await importModule<Helpers>(helpers);
          breakDecoders(mode);
          const made = [];
          for (const file of ['stereo.mp3', 'speech.m4a', 'speech.ogg']) {
            const audio = await (await fetch(`/__fixtures/${file}`)).blob();
            const result = await browserModelInput(audio);
            made.push(await bytesOf(result.blob));
            // Each result is disposed of before the next file is converted, so the final check
            // covers three separate clean-ups.
            await result.dispose();
          }
          return made;
        },
        { modelInput: MODEL_INPUT, helpers: HELPERS, mode },
      );
      // Pairs each result with the length of its source by position: 3 s for the MP3, 2 s for the
      // M4A and the Ogg.
      for (const [bytes, seconds] of results.map((bytes, i) => [bytes, [3, 2, 2][i]!] as const)) {
        const dataBytes = bytes.length - 44;
        expect(bytes.slice(0, 44)).toEqual([...wavHeader(dataBytes, 16000)]);
        // The tolerance is 0.1 s, or 3200 bytes, twice that of the test with working decoders.
        expect(Math.abs(dataBytes - seconds * 32000)).toBeLessThan(0.1 * 32000);
        // A tone, not silence: Web Audio really decoded it.
        const samples = new Int16Array(Uint8Array.from(bytes.slice(44)).buffer);
        // These are the samples from 1 s to 1.25 s, which lie inside even the 2 s files and away
        // from the silence a codec may add at the start.
        expect(Math.max(...samples.subarray(16000, 20000))).toBeGreaterThan(2000);
      }
      expect(await lumekoFiles(bare)).toEqual([]);
    } finally {
      await bare.context().close();
    }
  });

  it.each([
    ['a text file', 'notes.txt', '音频没有可处理的音轨'],
    ['half a second of audio', 'short.wav', '音频须在 1 秒至 10 小时之间'],
  ])('refuses %s and leaves no file', async (_name, file, message) => {
    // The rejection is turned into its bare message in the page, so the text can be compared
    // exactly; a conversion that succeeds returns a word that matches neither message.
    const error = await env.page.evaluate(
      async ({ modelInput, file }) => {
        const { browserModelInput } = await importModule<ModelInput>(modelInput);
        const audio = await (await fetch(`/__fixtures/${file}`)).blob();
        return browserModelInput(audio).then(
          () => 'converted',
          (failure: Error) => failure.message,
        );
      },
      { modelInput: MODEL_INPUT, file },
    );
    expect(error).toBe(message);
    expect(await lumekoFiles(env.page)).toEqual([]);
  });

  it('stages cloud audio into a temporary file with the bytes as served; dispose removes it', async () => {
    const result = await env.page.evaluate(
      async ({ modelInput, helpers }) => {
        const { stageCloudAudio } = await importModule<ModelInput>(modelInput);
        const { bytesOf, storageNames } = await importModule<Helpers>(helpers);
        // The path is answered by the route set up in `beforeAll`, with the MP3 fixture as its
        // body.
        const staged = await stageCloudAudio('/api/recordings/cloud-1/audio/original');
        const during = await storageNames();
        const bytes = await bytesOf(staged.blob);
        await staged.dispose();
        return { bytes, during, type: staged.blob.type };
      },
      { modelInput: MODEL_INPUT, helpers: HELPERS },
    );
    expect(Buffer.from(result.bytes).equals(original)).toBe(true);
    // The same type the route sends as its content type.
    expect(result.type).toBe('audio/mpeg');
    // Staged downloads carry the prefix `lumeko-source-`, converted copies `lumeko-model-`, so the
    // name tells which step made a file.
    expect(result.during).toEqual([expect.stringMatching(/^lumeko-source-[0-9a-f-]{36}$/)]);
    expect(await lumekoFiles(env.page)).toEqual([]);
  });

  it('a cloud download answered 401 raises the sign-in text and leaves no file', async () => {
    // Must be set before the page asks; `beforeEach` puts 200 back.
    originalStatus = 401;
    const error = await env.page.evaluate(async (modelInput) => {
      const { stageCloudAudio } = await importModule<ModelInput>(modelInput);
      return stageCloudAudio('/api/recordings/cloud-1/audio/original').then(
        () => 'staged',
        (failure: Error) => failure.message,
      );
    }, MODEL_INPUT);
    expect(error).toBe('云端音频下载失败，请重新登录后重试');
    expect(await lumekoFiles(env.page)).toEqual([]);
  });

  it('the model-input seam converts the cloud original when there is no local audio, then removes both files', async () => {
    const result = await env.page.evaluate(
      async ({ pageMedia, helpers }) => {
        const { modelInputForUpload } = await importModule<PageMedia>(pageMedia);
        const { storageNames } = await importModule<Helpers>(helpers);
        // The id holds a space on purpose: the request has to arrive as `cloud%201`.
        const recording = {
          id: 'cloud 1',
          title: 'cloud',
          created_at: '2026-01-01T00:00:00Z',
          duration: 3,
          source: 'recording',
          status: 'assembling',
          cloud: true,
        } as const;
        // The undefined argument stands for the absent local audio, which sends the seam to the
        // cloud original.
        const made = await modelInputForUpload(recording, undefined, () => {});
        const during = await storageNames();
        const size = made.blob.size;
        await made.dispose();
        return { size, during };
      },
      { pageMedia: PAGE_MEDIA, helpers: HELPERS },
    );
    // One request and no more: the original is downloaded once for the whole conversion.
    expect(originalRequests).toEqual(['/api/recordings/cloud%201/audio/original']);
    // 44 header bytes and 3 × 32000 bytes of samples, within 0.05 s.
    expect(Math.abs(result.size - 44 - 3 * 32000)).toBeLessThan(0.05 * 32000);
    // The staged original is gone as soon as it is converted.
    expect(result.during).toEqual([expect.stringMatching(/^lumeko-model-/)]);
    expect(await lumekoFiles(env.page)).toEqual([]);
  });

  it.each([
    ['missing', false],
    ['refused', true],
  ])(
    'with origin-private storage %s and no IndexedDB each step refuses with its own text',
    async (_name, refused) => {
      // The storage APIs are replaced on the prototype and the global object and stay so, hence a
      // page for each case.
      const bare = await openModulePage(env.browser, env.server);
      try {
        const messages = await bare.evaluate(
          async ({ modelInput, encoder, refused }) => {
            // A call gives a rejected promise rather than a synchronous throw, as a browser that
            // refuses storage access would.
            const refuse = () => Promise.reject(new DOMException('Storage refused', 'SecurityError'));
            // In the missing case the property stays on the prototype with the value undefined, so
            // calling it fails and a check of its type finds no function.
            Object.defineProperty(StorageManager.prototype, 'getDirectory', {
              value: refused ? refuse : undefined,
            });
            // IndexedDB is where temporary files go without origin-private storage.
            Object.defineProperty(globalThis, 'indexedDB', { value: undefined });
            // Imported after the storage is taken away, so whatever the modules look at while
            // loading already finds it gone.
            const { browserModelInput, stageCloudAudio } = await importModule<ModelInput>(modelInput);
            const { BrowserPcmEncoder } = await importModule<typeof EncoderModule>(encoder);
            const message = (work: () => Promise<unknown>) =>
              work().then(
                () => 'done',
                (failure: Error) => failure.message,
              );
            // The calls run one after another, and their order is that of the expected texts. The
            // 4096 zero bytes are no audio, yet the storage text is expected, so the storage
            // refusal has to come before any complaint about the content.
            return [
              await message(() => BrowserPcmEncoder.create()),
              await message(() => browserModelInput(new Blob([new Uint8Array(4096)]))),
              await message(() => stageCloudAudio('/api/recordings/cloud-1/audio/original')),
            ];
          },
          { modelInput: MODEL_INPUT, encoder: '/ui/cloud/web/encoding/encoder.ts', refused },
        );
        expect(messages).toEqual([
          '当前浏览器无法安全保存压缩音频，请使用桌面版',
          '当前浏览器无法准备长音频模型副本，请使用支持文件存储的浏览器',
          '当前浏览器无法保存长音频临时文件',
        ]);
      } finally {
        // Closes the page's whole context, also when an expectation failed.
        await bare.context().close();
      }
    },
  );
});
