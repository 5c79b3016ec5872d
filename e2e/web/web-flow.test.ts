/*
 * Drives the built page as a user would and compares what it shows with what the service recorded.
 * `beforeAll` prepares the audio files, the service, the build and the browser once, and each test
 * opens a fresh context, so cookies and page storage start empty. The service and its recordings
 * live on from test to test; only faults and automatic approval are reset. Results are read back
 * through the service's control calls, its API and ffprobe on the stored audio.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../dev-service/test-helpers.ts';
import { describeWithChromium, launchChromium } from '../../test-support/page/chromium.ts';
import { buildWebPage } from '../../test-support/app/web-build.ts';

// The web build end to end in Chromium: the development service serves the built page, the API
// and the account site at one origin, as the real service serves its web build.

const run = promisify(execFile);
/**
 * The status badge in a recording's detail view; tests poll it for the text that marks a finished
 * transcription.
 */
const BADGE = '.lk-detail-meta .lk-badge';

let dir: string;
let service: TestService;
let browser: Browser;
/**
 * `newPage` overwrites this and `afterEach` closes only the context held here, so a test should
 * open no more than one.
 */
let context: BrowserContext | undefined;
const fixtures: Record<'mp3' | 'wav' | 'm4a' | 'short' | 'vorbis', string> = {
  mp3: '',
  wav: '',
  m4a: '',
  short: '',
  vorbis: '',
};

/** A mono tone with a second of silence from 2 s, in the given container and codec. */
async function makeFixture(name: string, seconds: number, codec: string[]): Promise<string> {
  const file = join(dir, name);
  // The volume expression gives 0 between 2 s and 3 s and 1 elsewhere. `eval=frame` makes FFmpeg
  // work it out for each frame; by default it is worked out once, and the silence would be lost.
  // No shell is involved, so the single quotes reach FFmpeg, where they protect the commas inside
  // the expression. The 0.5 s fixture ends before the silence.
  await run('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=300:duration=${seconds}`,
    '-af',
    `volume='if(between(t,2,3),0,1)':eval=frame`,
    '-ac',
    '1',
    ...codec,
    '-y',
    file,
  ]);
  return file;
}

async function ffprobe(
  file: string,
): Promise<{ format: string; codec: string; rate: string; channels: number }> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
    file,
  ]);
  const probe = JSON.parse(stdout) as {
    format: { format_name: string };
    streams: { codec_name: string; sample_rate: string; channels: number }[];
  };
  // The fixtures and uploads hold a single audio track, so the first stream is the one to
  // describe. ffprobe gives the sample rate as a string and the channel count as a number, and the
  // expected values follow that.
  const stream = probe.streams[0]!;
  return {
    format: probe.format.format_name,
    codec: stream.codec_name,
    rate: stream.sample_rate,
    channels: stream.channels,
  };
}

async function newPage(): Promise<Page> {
  // The tests find controls by their Chinese texts, hence the locale. Accepting downloads lets the
  // download test save its file.
  context = await browser.newContext({ locale: 'zh-CN', acceptDownloads: true });
  return context.newPage();
}

/** A page signed in as the account through its session cookie. */
async function signedInPage(accountId: string): Promise<Page> {
  const page = await newPage();
  // The session is made directly on the service and its cookie set before the first navigation, so
  // the page is signed in from its first request, without a visit to the account site.
  const token = await service.control.createSession(accountId);
  await context!.addCookies([{ name: 'lumeko_session', value: token, url: service.origin }]);
  await page.goto(`${service.origin}/`);
  // The page first shows the guest name; waiting for it to change means callers get a page that
  // already knows its account.
  await expect
    .poll(() => page.locator('.lk-profile-name').textContent(), { timeout: 15_000 })
    .not.toBe('本地访客');
  return page;
}

/** Names in the origin-private storage of the page. */
function storageNames(page: Page): Promise<string[]> {
  // The function runs in the page, where nothing from this module's scope exists, so it has to
  // carry all it needs.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

/** Chooses a file in the page's chooser, opened by `open`. */
async function choose(page: Page, file: string, open: () => Promise<void>): Promise<void> {
  // The wait is set up before `open` clicks; a chooser that opened before anyone listened would be
  // missed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
  await chooser.setFiles(file);
}

/**
 * The exact match keeps out buttons whose longer name merely contains this text.
 */
const uploadButton = (page: Page) => page.getByRole('button', { name: '上传音频', exact: true });

async function requestsOf(id: string): Promise<string[]> {
  // Replaces the parts that differ between runs, so calls compare as fixed text:
  // `/api/recordings/ID/model-input/T/complete` becomes
  // `/api/recordings/{id}/model-input/{token}/complete`. The pattern needs a slash after the
  // token, so `model-input/start` stays as it is.
  return (await service.control.requests())
    .filter((entry) => entry.path.includes(id))
    .map(
      (entry) =>
        `${entry.method} ${entry.path.replace(id, '{id}').replace(/model-input\/[^/]+\//, 'model-input/{token}/')}`,
    );
}

/** The id of the account's cloud recording with this title. */
async function cloudIdByTitle(accountId: string, title: string): Promise<string> {
  const token = await service.control.createSession(accountId);
  // Reads the first page of the list only, so the recording must be recent enough to stand on it.
  const list = (await (await service.api('/api/recordings/page/0', { token })).json()) as {
    id: string;
    title: string;
  }[];
  // Takes the first match when several recordings share a title.
  const match = list.find((record) => record.title === title);
  if (!match) throw new Error(`No cloud recording titled ${title}`);
  return match.id;
}

describeWithChromium('web build against the development service', () => {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumeko-web-flow-'));
    const dist = join(dir, 'dist');
    // The service is given the build folder before anything is in it: the build needs the
    // service's origin, so the service has to start first.
    service = await startTestService({ dataDir: join(dir, 'service'), distDir: dist });
    // The targets on the left and the files in the array must keep the same order. The file names
    // matter too: the page titles an import after its file without the extension, so `网页会议.mp3` is
    // later looked up as `网页会议`.
    [fixtures.mp3, fixtures.wav, fixtures.m4a, fixtures.short, fixtures.vorbis] = await Promise.all([
      makeFixture('网页会议.mp3', 5, ['-ar', '44100', '-c:a', 'libmp3lame', '-b:a', '96k']),
      makeFixture('网页访谈.wav', 5, ['-ar', '44100', '-c:a', 'pcm_s16le']),
      makeFixture('网页评审.m4a', 5, ['-ar', '32000', '-c:a', 'aac', '-b:a', '96k']),
      makeFixture('片段.wav', 0.5, ['-ar', '16000', '-c:a', 'pcm_s16le']),
      makeFixture('网页沙龙.ogg', 5, ['-ar', '44100', '-c:a', 'libvorbis']),
    ]);
    await buildWebPage(dist, service.origin);
    browser = await launchChromium();
  });

  afterEach(async () => {
    // Undefined when a test failed before opening a page. It is cleared afterwards so that the
    // next round does not close the same context again.
    await context?.close();
    context = undefined;
    // Faults and automatic approval belong to the service, not the context, and would carry over
    // into the next test.
    await service.control.clearFaults();
    await service.control.setAutoApprove(null);
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway. The folder goes last because the
    // service keeps its data in it.
    await browser?.close();
    await service?.dispose();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('offers the web screens, signs in through the account site and signs out to its sign-in page', async () => {
    const page = await newPage();
    await page.goto(`${service.origin}/`);
    await page.getByText('上传已有音频，获取转写、智能摘要与翻译。录音请使用桌面端或移动端。').waitFor();
    await page.getByText('上传音频，或登录同步桌面端与移动端的云端记录。').waitFor();
    // `count` does not wait, so an unfinished page would also give 0; the texts awaited above make
    // this absence mean something.
    expect(await page.getByRole('button', { name: '开始录音' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '设备检测' }).count()).toBe(0);
    expect(await page.locator('.lk-app.lk-web').count()).toBe(1);

    await page.getByRole('button', { name: '如何录音' }).click();
    const help = page.getByRole('dialog', { name: '如何录音' });
    await help.getByRole('heading', { name: '录音请使用桌面端或移动端' }).waitFor();
    const link = help.getByRole('link', { name: '下载 Lumeko 桌面版（新标签页打开）' });
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await link.getAttribute('href')).toBe(`${service.origin}/downloads`);
    await help.getByRole('button', { name: '关闭' }).click();

    await page.getByRole('button', { name: '账户设置' }).click();
    const settings = page.getByRole('dialog', { name: '设置与账户' });
    await settings.getByText('音频上传和本地回放随时可用，登录后启用云端转写与同步。').waitFor();
    await settings
      .getByText('导入的原始音频保存在当前浏览器。清除网站数据会删除尚未上传的文件，请保留原文件。')
      .waitFor();

    // Set before the click, so that the account site approves the sign-in as this account without
    // anyone acting there.
    await service.control.setAutoApprove('u-free');
    await settings.getByRole('button', { name: '立即登录' }).click();
    // The page leaves for the account site and comes back as the redirect, then drops the query.
    await expect
      .poll(() => page.locator('.lk-profile-name').textContent(), { timeout: 15_000 })
      .not.toBe('本地访客');
    expect(page.url()).toBe(`${service.origin}/`);
    // The log covers the service's whole life. The other tests sign in by cookie, so exactly one
    // completion is expected here, and a repeated call by the page would fail the comparison.
    const completions = (await service.control.requests()).filter(
      (entry) => entry.path === '/auth/account/complete',
    );
    expect(completions.map((entry) => entry.status)).toEqual([200]);
    expect(await page.evaluate(() => localStorage.getItem('lumeko-account-view-v1'))).toBeNull();

    await page.getByRole('button', { name: '账户设置' }).click();
    await page.getByRole('dialog', { name: '设置与账户' }).getByRole('button', { name: '退出登录' }).click();
    await page.waitForURL(`${service.origin}/auth/login`);
    // Read after the page has reached the sign-in address, by which time the logout request has
    // been made.
    expect((await service.control.requests()).some((entry) => entry.path === '/api/logout')).toBe(true);
  });

  it('uploads an MP3, a WAV and an M4A chosen in the page, with the model input made in the page', async () => {
    const page = await signedInPage('u-free');
    const titles = { mp3: '网页会议', wav: '网页访谈', m4a: '网页评审' } as const;
    // All three files go through one page in turn; each round ends back at the list, where the
    // next one starts.
    for (const kind of ['mp3', 'wav', 'm4a'] as const) {
      if (kind === 'mp3') {
        // Through the recording-help modal's upload button.
        await page.getByRole('button', { name: '如何录音' }).click();
        await choose(page, fixtures.mp3, () => page.getByRole('button', { name: '上传已有音频' }).click());
      } else {
        await choose(page, fixtures[kind], () => uploadButton(page).click());
      }
      // The heading shows that the import ended and opened the new recording.
      await page.getByRole('heading', { name: titles[kind], level: 1 }).waitFor();
      await page.getByRole('button', { name: '修改标题' }).waitFor();
      await page.getByRole('button', { name: '开始转写' }).click();
      // The minute covers the upload, the model input made in the page and the transcription by
      // the service.
      await expect.poll(() => page.locator(BADGE).textContent(), { timeout: 60_000 }).toBe('已完成');
      await page.getByRole('button', { name: '返回录音列表' }).click();
    }

    // MP3 and M4A keep their format, while the WAV is compressed in the page before it is sent.
    const expected = { mp3: 'mp3', wav: 'ogg', m4a: 'm4a' } as const;
    for (const kind of ['mp3', 'wav', 'm4a'] as const) {
      const id = await cloudIdByTitle('u-free', titles[kind]);
      const stored = await service.control.recording(id);
      expect(stored).toMatchObject({ audio_format: expected[kind], status: 'complete' });
      // With one digit of precision the duration may differ from 5 s by less than 0.05 s.
      expect(stored?.modelInput?.duration).toBeCloseTo(5, 1);
      const calls = await requestsOf(id);
      // Start and complete together show that the page sent a model input of its own for this
      // recording.
      expect(calls).toContain('POST /api/recordings/{id}/model-input/start');
      expect(calls).toContain('POST /api/recordings/{id}/model-input/{token}/complete');
      if (kind === 'wav') {
        const token = await service.control.createSession('u-free');
        const audio = await service.api(`/api/recordings/${id}/audio/original`, { token });
        // ffprobe will report 48000 Hz although the WAV had 44100, because Opus audio is decoded
        // at 48 kHz.
        const file = join(dir, 'uploaded.ogg');
        await writeFile(file, new Uint8Array(await audio.arrayBuffer()));
        // This Chromium cannot encode AAC, so the page wrote Opus in Ogg.
        expect(await ffprobe(file)).toEqual({ format: 'ogg', codec: 'opus', rate: '48000', channels: 1 });
      }
    }
    // The context began with empty storage, so any name here would be a temporary file of these
    // three uploads.
    expect(await storageNames(page)).toEqual([]);
  });

  it('compresses to MP3 with its own encoder and stages in IndexedDB without an audio encoder or positioned file writes', async () => {
    const page = await newPage();
    // Signs in by hand instead of through `signedInPage`, which navigates at once: the init script
    // has to be registered before the first page load.
    const token = await service.control.createSession('u-free');
    await context!.addCookies([{ name: 'lumeko_session', value: token, url: service.origin }]);
    // Runs before the page's own scripts on each load, so the page's capability check already
    // finds both features gone.
    await context!.addInitScript(() => {
      delete (globalThis as { AudioEncoder?: unknown }).AudioEncoder;
      delete (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable;
    });
    await page.goto(`${service.origin}/`);
    const note = page.getByRole('note');
    // The note names what the browser lacks and what will replace it. Waiting for it also means
    // the capability check is over before a file is chosen.
    await note.getByText('内置音频压缩（将改用 MP3）', { exact: false }).waitFor({ timeout: 15_000 });
    expect(await note.textContent()).toContain('浏览器文件存储（将改用 IndexedDB）');

    // The WAV is the fixture that has to be compressed; the MP3 would be uploaded as it is and
    // never reach the encoder.
    await choose(page, fixtures.wav, () => uploadButton(page).click());
    await page.getByRole('heading', { name: '网页访谈', level: 1 }).waitFor();
    await page.getByRole('button', { name: '开始转写' }).click();
    await expect.poll(() => page.locator(BADGE).textContent(), { timeout: 60_000 }).toBe('已完成');

    // The upload test leaves a recording with this title in the same account, and the lookup takes
    // the first match, so the MP3 format expected below relies on the newer one being listed
    // first.
    const id = await cloudIdByTitle('u-free', '网页访谈');
    const stored = await service.control.recording(id);
    expect(stored).toMatchObject({ audio_format: 'mp3', status: 'complete' });
    expect(stored?.modelInput?.duration).toBeCloseTo(5, 1);
    const audio = await service.api(`/api/recordings/${id}/audio/original`, { token });
    const file = join(dir, 'uploaded.mp3');
    await writeFile(file, new Uint8Array(await audio.arrayBuffer()));
    // 32000 Hz instead of the source's 44100 shows that the audio was resampled and encoded in the
    // page.
    expect(await ffprobe(file)).toEqual({ format: 'mp3', codec: 'mp3', rate: '32000', channels: 1 });
    // Every temporary piece is gone once the upload and the model input are done.
    expect(
      await page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            // Opened without a version, so an existing database keeps its layout. A new one would
            // have no `pieces` store to count, so the zero comes from a store the page made.
            const opening = indexedDB.open('lumeko-temp-files');
            opening.onerror = () => reject(opening.error);
            opening.onsuccess = () => {
              const count = opening.result.transaction('pieces').objectStore('pieces').count();
              count.onsuccess = () => resolve(count.result);
            };
          }),
      ),
    ).toBe(0);
  });

  it('uploads a file the service takes as it is undecoded, and refuses the model input it cannot make before any of it is sent', async () => {
    const page = await newPage();
    const token = await service.control.createSession('u-free');
    await context!.addCookies([{ name: 'lumeko_session', value: token, url: service.origin }]);
    // Removes both ways to decode, WebCodecs and Web Audio, so that no fallback is left for the
    // model input.
    await context!.addInitScript(() => {
      delete (globalThis as { AudioDecoder?: unknown }).AudioDecoder;
      delete (globalThis as { OfflineAudioContext?: unknown }).OfflineAudioContext;
    });
    await page.goto(`${service.origin}/`);
    await page
      .getByRole('note')
      .getByText('AAC / MP3 / Opus / Vorbis / FLAC 的解码', { exact: false })
      .waitFor({
        timeout: 15_000,
      });
    // Marks the end of the log, which still holds the requests of earlier tests and of this page's
    // loading.
    const before = (await service.control.requests()).length;

    // Five seconds at 96 kbit/s are about 60 KB, which is why a single part is expected below.
    await choose(page, fixtures.mp3, () => uploadButton(page).click());
    await page.getByRole('heading', { name: '网页会议', level: 1 }).waitFor();
    await page.getByRole('button', { name: '开始转写' }).click();
    await page
      .getByRole('alert')
      .getByText('当前浏览器无法解码此音频，请使用桌面版')
      .waitFor({ timeout: 30_000 });
    // GET requests are dropped because their number depends on timing. The 36-character id is
    // replaced, and what remains must match in order and number, so a model-input call of any kind
    // would show up.
    const sent = (await service.control.requests())
      .slice(before)
      .filter((entry) => entry.method !== 'GET')
      .map((entry) => `${entry.method} ${entry.path.replace(/[0-9a-f-]{36}/, '{id}')}`);
    // The account's transcription asks for the model input (again once the cloud copy is ready),
    // which this page cannot decode.
    expect(sent).toEqual([
      'POST /api/recordings',
      'PUT /api/recordings/{id}/parts/1',
      'POST /api/recordings/{id}/complete',
      'POST /api/recordings/{id}/transcribe',
      'POST /api/recordings/{id}/transcribe',
    ]);
  });

  describe('import in the page', () => {
    // The number is how many Vorbis checks get an answer before the engine falls silent; the flag
    // tells whether the import should succeed.
    it.each([
      ['never answers a Vorbis decoder check, also at open', 0, true],
      ['answers the Vorbis check at open, never again, and has no Web Audio', 1, false],
    ])(
      'in an engine that %s, the Ogg Vorbis import ends and the next import works',
      async (_name, answered, imported) => {
        const page = await newPage();
        // The count is passed as an argument because the script runs in the page and cannot see
        // this test's variables.
        await context!.addInitScript((answered) => {
          // Keeps the real check, bound to its class, before the replacement takes its name; other
          // codecs still go through it.
          const ask = AudioDecoder.isConfigSupported.bind(AudioDecoder);
          // Counts Vorbis checks only, since `asked++` is reached only for that codec. With 0
          // answered, the first check compares 0 >= 0 and never settles. With 1, the first
          // compares 0 >= 1 and is answered, and the second compares 1 >= 1 and hangs.
          let asked = 0;
          AudioDecoder.isConfigSupported = (config) =>
            config.codec === 'vorbis' && asked++ >= answered ? new Promise(() => {}) : ask(config);
          // Without it nothing else can show the file readable once the check goes unanswered.
          if (answered > 0) delete (globalThis as { OfflineAudioContext?: unknown }).OfflineAudioContext;
        }, answered);
        await page.goto(`${service.origin}/`);
        // Only a check that gave up waiting can list Vorbis as missing, so the note shows that an
        // unanswered question does not block the page's start.
        if (imported) await page.getByRole('note').getByText('Vorbis').waitFor({ timeout: 15_000 });

        const started = Date.now();
        await choose(page, fixtures.vorbis, () => uploadButton(page).click());
        if (imported) {
          // The probe found no decoder: the import does not ask again and checks the packets.
          await page.getByRole('heading', { name: '网页沙龙', level: 1 }).waitFor({ timeout: 15_000 });
        } else {
          await page
            .getByRole('alert')
            .getByText('无法识别音频格式，请使用 WAV、M4A、MP3、AAC、OGG、WebM、FLAC 或 MP4')
            .waitFor({ timeout: 30_000 });
          // The alert is already visible, so the import has ended and a row would be there if it
          // had left one.
          expect(await page.locator('.lk-row-title', { hasText: '网页沙龙' }).count()).toBe(0);
        }
        // Tighter than the 30 s allowed for the alert: the unanswered check has to be given up
        // well before that.
        expect(Date.now() - started).toBeLessThan(20_000);

        // Uses the same page, where the unanswered promise is still pending, to show that it does
        // not hold up later imports.
        await choose(page, fixtures.wav, () => uploadButton(page).click());
        await page.getByRole('heading', { name: '网页访谈', level: 1 }).waitFor();
      },
    );

    it('refuses a 0.5 s file and imports the same file chosen twice twice', async () => {
      // No session is set here: import works for a guest, and the rows counted below are this
      // browser's own.
      const page = await newPage();
      await page.goto(`${service.origin}/`);
      await choose(page, fixtures.short, () => uploadButton(page).click());
      await page.getByRole('alert').getByText('音频须在 1 秒至 10 小时之间').waitFor();
      expect(await page.locator('.lk-row-title', { hasText: '片段' }).count()).toBe(0);

      // The row count must equal the round, 1 and then 2: equal files are not merged, and choosing
      // the same file again has to start a new import.
      for (let round = 1; round <= 2; round++) {
        await choose(page, fixtures.m4a, () => uploadButton(page).click());
        // The import opens the detail view, so the test goes back to where the rows are.
        await page.getByRole('button', { name: '返回录音列表' }).click();
        await expect
          .poll(() => page.locator('.lk-row-title', { hasText: '网页评审' }).count(), { timeout: 15_000 })
          .toBe(round);
      }
    });
  });

  describe('cloud audio in the page', () => {
    it('stages the cloud original for the model input and removes it, also when refused with 401', async () => {
      // The ids come back in the order of the entries: the first recording will be refused, the
      // second served.
      const [refused, staged] = await service.control.seedRecordings('u-free', [
        { title: '拒绝下载', duration: 6, status: 'ready' },
        { title: '云端暂存', duration: 6, status: 'ready' },
      ]);
      // Tied to one recording's path, so the second download in this test is not affected.
      await service.control.addFault({
        method: 'GET',
        path: `/api/recordings/${refused}/audio/original`,
        status: 401,
      });
      // Opened after seeding, so the first list the page loads holds both recordings.
      const page = await signedInPage('u-free');

      await page.locator('.lk-row', { hasText: '拒绝下载' }).click();
      await page.getByRole('button', { name: '开始转写' }).click();
      await page.getByRole('alert').getByText('云端音频下载失败，请重新登录后重试').waitFor();
      expect(await storageNames(page)).toEqual([]);
      // The refused download must end the attempt before the service receives any model input.
      expect((await service.control.recording(refused!))?.modelInput).toBeUndefined();

      await page.getByRole('button', { name: '返回录音列表' }).click();
      await page.locator('.lk-row', { hasText: '云端暂存' }).click();
      await page.getByRole('button', { name: '开始转写' }).click();
      await expect.poll(() => page.locator(BADGE).textContent(), { timeout: 60_000 }).toBe('已完成');
      expect((await service.control.recording(staged!))?.modelInput?.duration).toBeCloseTo(6, 1);
      // The page never had this audio, so its model input could only come from the cloud original;
      // the log confirms the download.
      expect(await requestsOf(staged!)).toContain('GET /api/recordings/{id}/audio/original');
      expect(await storageNames(page)).toEqual([]);
    });

    it('downloads a cloud-only recording through the browser from the download address', async () => {
      const [id] = await service.control.seedRecordings('u-free', [{ title: '云端周会', duration: 4 }]);
      const page = await signedInPage('u-free');
      await page.locator('.lk-row', { hasText: '云端周会' }).click();
      // Listens for the download before clicking, so a quick start is not missed.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: '下载音频' }).click(),
      ]);
      expect(download.suggestedFilename()).toBe('云端周会.wav');
      expect(new URL(download.url()).pathname).toBe(`/api/recordings/${id}/audio/download`);
      // The file name travels in the query as the title plus the extension, and it matches the
      // name the browser suggests.
      expect(new URL(download.url()).searchParams.get('name')).toBe('云端周会.wav');
      const saved = join(dir, 'downloaded.wav');
      await download.saveAs(saved);
      // Reads the codec from the saved file, which shows that real audio arrived and not an error
      // page under a `.wav` name.
      expect((await ffprobe(saved)).codec).toBe('pcm_s16le');
    });
  });
});
