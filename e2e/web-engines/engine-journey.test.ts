// The web build's journey in the engines people use: Chromium, Firefox ESR (also with WebCodecs
// switched off) and WebKitGTK (with GStreamer's default plugins and with the libav ones), each
// driven by its standard client against the development service. Sign in, import WAV, MP3, M4A,
// Ogg Vorbis and FLAC, transcribe each (compressing the WAV, the model input made in the page),
// translate a paragraph, export the text, sign out. Where an engine has no decoder for a file the
// service takes as it is, an account whose transcription needs no model input has it transcribed.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../dev-service/test-helpers.ts';
import { buildWebPage } from '../../test-support/app/web-build.ts';
import { openChromium } from '../../test-support/engines/chromium.ts';
import type { EnginePage } from '../../test-support/engines/engine-page.ts';
import { hasFirefox, openFirefox } from '../../test-support/engines/firefox.ts';
import { hasWebKit, openWebKit } from '../../test-support/engines/webkit.ts';
import { chromiumPath } from '../../test-support/page/chromium.ts';
import { choose, clickButton, readState, recordDownloads, type PageState } from './page-state.ts';

const run = promisify(execFile);
// Its transcription needs the model input made in the page.
const ACCOUNT = 'u-admin';
// Its transcription works from the upload itself.
const UPLOAD_ONLY_ACCOUNT = { id: 'u-super', profile: '超级会员' };

const FILES = [
  { kind: 'wav', title: '访谈', codec: ['-ar', '44100', '-c:a', 'pcm_s16le'] },
  { kind: 'mp3', title: '会议', codec: ['-ar', '44100', '-c:a', 'libmp3lame', '-b:a', '96k'] },
  { kind: 'm4a', title: '评审', codec: ['-ar', '32000', '-c:a', 'aac', '-b:a', '96k'] },
  { kind: 'ogg', title: '沙龙', codec: ['-ar', '44100', '-c:a', 'libvorbis'] },
  { kind: 'flac', title: '讲座', codec: ['-ar', '44100', '-c:a', 'flac'] },
] as const;

interface Engine {
  key: string;
  name: string;
  available: boolean;
  open(): Promise<EnginePage>;
  /** Texts the notice at open must hold in this engine. */
  notice: string[];
  /** The format the WAV is compressed into before upload: the encoder this engine can use. */
  compressesTo: 'm4a' | 'ogg' | 'mp3';
  /**
   * Files the service takes as they are and this engine has no decoder for at all (neither
   * WebCodecs nor Web Audio): they are uploaded undecoded, and the model input the journey's
   * account then needs is refused before any of it is sent.
   */
  undecodable?: readonly FileKind[];
}

type FileKind = (typeof FILES)[number]['kind'];
const CANNOT_DECODE = '当前浏览器无法解码此音频，请使用桌面版';
const NO_AAC_PLAYBACK = '此浏览器无法播放 AAC 音频，请使用桌面版或其他浏览器';

const WEBKIT_NOTICE = [
  'AAC / MP3 / Opus / Vorbis / FLAC 的快速解码',
  '内置音频压缩（将改用 MP3）',
  '浏览器文件存储（将改用 IndexedDB）',
  '在此窗口保存大音频文件（限 256 MB）',
];

const ENGINES: Engine[] = [
  {
    key: 'chromium',
    name: 'Chromium',
    available: chromiumPath !== null,
    open: openChromium,
    compressesTo: 'ogg',
    notice: [],
  },
  {
    key: 'firefox',
    name: 'Firefox ESR',
    available: hasFirefox,
    open: () => openFirefox(),
    compressesTo: 'ogg',
    notice: [],
  },
  {
    key: 'firefox-no-webcodecs',
    name: 'Firefox ESR with WebCodecs switched off',
    available: hasFirefox,
    open: () => openFirefox({ 'dom.media.webcodecs.enabled': false }),
    compressesTo: 'mp3',
    notice: ['的快速解码', '内置音频压缩（将改用 MP3）'],
  },
  // WebKitWebDriver's sessions are private: no origin-private files, no blobs in IndexedDB. No
  // audio frame can be copied out in WebKit, so Web Audio decodes and the WASM encoder compresses.
  {
    key: 'webkit',
    name: "WebKitGTK with GStreamer's default plugins",
    available: hasWebKit,
    open: () => openWebKit({ libav: false }),
    compressesTo: 'mp3',
    notice: WEBKIT_NOTICE,
    // A default installation brings no AAC decoder.
    undecodable: ['m4a'],
  },
  {
    key: 'webkit-libav',
    name: 'WebKitGTK with the libav plugins',
    available: hasWebKit,
    open: () => openWebKit({ libav: true }),
    compressesTo: 'mp3',
    notice: WEBKIT_NOTICE,
  },
];

if (process.env.CI && ENGINES.some((engine) => !engine.available)) {
  throw new Error('Chromium, Firefox ESR and WebKitWebDriver are required in CI');
}

const uploadOnlyTitle = (engine: Engine, file: (typeof FILES)[number]) =>
  `${file.title}-${engine.key}-${UPLOAD_ONLY_ACCOUNT.id}`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls the page until `check` holds; an alert the page shows meanwhile ends the wait with its text. */
async function until(
  page: EnginePage,
  what: string,
  check: (state: PageState) => boolean,
  timeoutMs = 60_000,
) {
  const deadline = Date.now() + timeoutMs;
  let state: PageState | undefined;
  while (Date.now() < deadline) {
    state = await page.evaluate(readState, undefined);
    if (check(state)) return state;
    if (state.alert && state.alert !== NO_AAC_PLAYBACK)
      throw new Error(`${what}: the page says "${state.alert}"`);
    await sleep(250);
  }
  throw new Error(`${what} did not happen in time; the page showed ${JSON.stringify(state)}`);
}

async function click(page: EnginePage, name: string, within?: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await page.evaluate(clickButton, { name, ...(within ? { within } : {}) }))) {
    if (Date.now() > deadline) throw new Error(`No button ${name}`);
    await sleep(250);
  }
}

describe('the web journey in every engine', () => {
  let dir: string;
  let service: TestService;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumeko-engines-'));
    const dist = join(dir, 'dist');
    service = await startTestService({ dataDir: join(dir, 'service'), distDir: dist });
    await buildWebPage(dist, service.origin);
  }, 120_000);

  afterAll(async () => {
    await service?.dispose();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const fixture = async (
    engine: Engine,
    file: (typeof FILES)[number],
    title = `${file.title}-${engine.key}`,
  ) => {
    const path = join(dir, `${title}.${file.kind}`);
    await run('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=5', '-ac', '1'],
      ...file.codec,
      '-y',
      path,
    ]);
    return path;
  };

  for (const engine of ENGINES) {
    it.skipIf(!engine.available)(
      `${engine.name}: signs in, imports, compresses, transcribes, translates, exports and signs out`,
      async () => {
        const paths = await Promise.all(FILES.map((file) => fixture(engine, file)));
        const page = await engine.open();
        try {
          await page.goto(`${service.origin}/`);
          await page.setCookie(
            service.origin,
            'lumeko_session',
            await service.control.createSession(ACCOUNT),
          );
          await page.goto(`${service.origin}/`);
          await until(page, 'the account', (state) => state.profile === '管理员', 30_000);
          // The probes answer within their time limit; the notice shows once they have.
          await sleep(3_500);
          const { note } = await page.evaluate(readState, undefined);
          for (const text of engine.notice) expect(note).toContain(text);

          for (const [index, file] of FILES.entries()) {
            const title = `${file.title}-${engine.key}`;
            await page.setInputFile('input[type="file"]', paths[index]!);
            const { alert } = await until(
              page,
              `the import of ${file.kind}`,
              (state) => state.heading === title,
            );
            if (engine.undecodable?.includes(file.kind)) {
              // Pressed while the player may still be failing on the file: its alert, however
              // late, must not hide the refusal.
              await click(page, '开始转写');
              await until(page, `the refusal of ${file.kind}`, (state) => state.alert === CANNOT_DECODE);
              await sleep(3_000);
              expect((await page.evaluate(readState, undefined)).alert).toBe(CANNOT_DECODE);
              await click(page, '关闭错误');
              await click(page, '返回录音列表');
              continue;
            }
            // An engine without an AAC decoder says so when the player opens the M4A.
            if (alert === NO_AAC_PLAYBACK) await click(page, '关闭错误');
            await click(page, '开始转写');
            await until(
              page,
              `the transcription of ${file.kind}`,
              (state) => state.badge === '已完成',
              90_000,
            );
            if (index === 0) {
              await click(page, '翻译此段', '.lk-paragraph');
              const { translation } = await until(
                page,
                'the translation',
                (state) => state.translation !== '',
              );
              expect(translation).toMatch(/^开发服务占位译文/);
              await page.evaluate(recordDownloads, undefined);
              expect(await page.evaluate(choose, { label: '导出文字', value: 'md' })).toBe(true);
              const { exported } = await until(page, 'the export', (state) => state.exported.length > 0);
              expect(exported[0]).toMatch(new RegExp(`^# ${title}`));
              expect(exported[0]).toContain('Development service placeholder');
            }
            await click(page, '返回录音列表');
          }

          await click(page, '账户设置');
          await click(page, '退出登录');
          const deadline = Date.now() + 20_000;
          while (!(await page.url()).endsWith('/auth/login') && Date.now() < deadline) await sleep(250);
          expect(await page.url()).toBe(`${service.origin}/auth/login`);

          for (const kind of engine.undecodable ?? []) {
            const file = FILES.find((each) => each.kind === kind)!;
            await page.setCookie(
              service.origin,
              'lumeko_session',
              await service.control.createSession(UPLOAD_ONLY_ACCOUNT.id),
            );
            await page.goto(`${service.origin}/`);
            await until(page, 'the second account', (state) => state.profile === UPLOAD_ONLY_ACCOUNT.profile);
            await page.setInputFile(
              'input[type="file"]',
              await fixture(engine, file, uploadOnlyTitle(engine, file)),
            );
            await until(
              page,
              `the import of ${kind}`,
              (state) => state.heading === uploadOnlyTitle(engine, file),
            );
            await click(page, '开始转写');
            await until(page, `the transcription of ${kind}`, (state) => state.badge === '已完成', 90_000);
          }
        } finally {
          await page.close();
        }

        const token = await service.control.createSession(ACCOUNT);
        const list = (await (await service.api('/api/recordings/page/0', { token })).json()) as {
          id: string;
          title: string;
        }[];
        for (const file of FILES) {
          const record = list.find((each) => each.title === `${file.title}-${engine.key}`);
          const stored = await service.control.recording(record!.id);
          if (engine.undecodable?.includes(file.kind)) {
            expect(stored?.audio_format, file.kind).toBe(file.kind);
            expect(stored?.modelInput, file.kind).toBeUndefined();
            expect(stored?.status, file.kind).not.toBe('complete');
            const modelInput = `/api/recordings/${record!.id}/model-input/`;
            const requests = await service.control.requests();
            expect(requests.filter((entry) => entry.path.startsWith(modelInput))).toEqual([]);
            continue;
          }
          expect(stored, file.kind).toMatchObject({ status: 'complete' });
          if (file.kind === 'wav') expect(stored?.audio_format).toBe(engine.compressesTo);
          expect(stored?.modelInput?.duration, file.kind).toBeCloseTo(5, 0);
        }
        for (const kind of engine.undecodable ?? []) {
          const stored = await uploadedAsIs(
            engine,
            FILES.find((each) => each.kind === kind)!,
          );
          expect(stored, kind).toMatchObject({ status: 'complete', audio_format: kind });
          expect(stored?.modelInput, kind).toBeUndefined();
        }
      },
      300_000,
    );
  }

  async function uploadedAsIs(engine: Engine, file: (typeof FILES)[number]) {
    const token = await service.control.createSession(UPLOAD_ONLY_ACCOUNT.id);
    const list = (await (await service.api('/api/recordings/page/0', { token })).json()) as {
      id: string;
      title: string;
    }[];
    const record = list.find((each) => each.title === uploadOnlyTitle(engine, file));
    return service.control.recording(record!.id);
  }
});
