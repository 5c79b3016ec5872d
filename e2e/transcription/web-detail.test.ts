import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../dev-service/test-helpers.ts';
import type * as StoreModule from '../../ui/store/index.ts';
import { dependencyFfmpegPath } from '../../host/ffmpeg-path.ts';
import { describeWithChromium, launchChromium } from '../support/chromium.ts';
import { startWebPageServer, type WebPageServer } from './web-server.ts';

// The web workspace in Chromium, same-origin with the development service: the detail view's
// player, transcription start, title and speaker edits, with the real shell, store and sync.

type Store = typeof StoreModule;

let service: TestService;
let server: WebPageServer;
let browser: Browser;
let context: BrowserContext;
let m4a: number[];

async function openWorkspace(accountId: string): Promise<Page> {
  return (await openWorkspaceWithToken(accountId)).page;
}

async function openWorkspaceWithToken(accountId: string): Promise<{ page: Page; token: string }> {
  context = await browser.newContext();
  const token = await service.control.createSession(accountId);
  await context.addCookies([{ name: 'lumeko_session', value: token, url: server.origin }]);
  await context.addInitScript(
    'globalThis.__name ??= (target) => target; globalThis.importModule = (path) => import(path);',
  );
  const page = await context.newPage();
  await page.goto(`${server.origin}/e2e/support/blank.html`);
  return { page, token };
}

async function servicePaths(id: string): Promise<string[]> {
  return (await service.control.requests())
    .filter((entry) => entry.path === '/api/recordings' || entry.path.includes(id))
    .map((entry) => `${entry.method} ${entry.path.replace(id, '{id}')}`);
}

describeWithChromium('web detail view against the development service', () => {
  beforeAll(async () => {
    service = await startTestService();
    server = await startWebPageServer(service.origin);
    browser = await launchChromium();
    const folder = await mkdtemp(join(tmpdir(), 'lumeko-m4a-'));
    const file = join(folder, 'tone.m4a');
    await promisify(execFile)(dependencyFfmpegPath(), [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=300:duration=6',
      '-ac',
      '1',
      '-ar',
      '32000',
      '-c:a',
      'aac',
      '-b:a',
      '96k',
      '-movflags',
      '+faststart',
      '-y',
      file,
    ]);
    m4a = [...(await readFile(file))];
    await rm(folder, { recursive: true, force: true });
    await service.control.updateAccount('u-free', { provider: 'assemblyai' });
  });

  afterEach(async () => {
    await context?.close();
    await service.control.clearFaults();
    await service.control.clearRequests();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await service?.dispose();
  });

  it('plays a local recording from its local copy and transcribes it to completion', async () => {
    const page = await openWorkspace('u-free');
    const id = crypto.randomUUID();
    await page.evaluate(
      async ({ id, bytes }) => {
        const store = await importModule<Store>('/ui/store/index.ts');
        await store.putRecording({
          id,
          title: '本地周会',
          created_at: new Date().toISOString(),
          duration: 6,
          source: 'recording',
          status: 'local',
          local_audio_format: 'm4a',
          sample_rate: 32000,
          bytes: bytes.length,
        });
        await store.putAudio(id, new Blob([new Uint8Array(bytes)], { type: 'audio/mp4' }));
      },
      { id, bytes: m4a },
    );
    await page.goto(server.url);
    await page.getByRole('button', { name: /本地周会/ }).click();

    await expect.poll(() => page.locator('audio').getAttribute('src')).toMatch(/^blob:/);
    await expect.poll(() => page.getByRole('button', { name: '播放录音' }).isEnabled()).toBe(true);
    await page.getByText('AAC / M4A · 32 kHz').waitFor();
    await page.getByRole('button', { name: '开始转写' }).click();

    await expect
      .poll(() => page.locator('.lk-detail-meta .lk-badge').textContent(), { timeout: 20_000 })
      .toBe('已完成');
    const paths = await servicePaths(id);
    expect(paths.filter((path) => !path.startsWith('GET'))).toEqual([
      'POST /api/recordings',
      'PUT /api/recordings/{id}/parts/1',
      'POST /api/recordings/{id}/complete',
      'POST /api/recordings/{id}/transcribe',
    ]);
    expect(paths).not.toContain('GET /api/recordings/{id}/audio/playback');
    const stored = await page.evaluate(
      async (id) => (await importModule<Store>('/ui/store/index.ts')).getRecording(id),
      id,
    );
    expect(stored).toMatchObject({ status: 'complete', cloud: true, local_audio_format: 'm4a' });
    expect(stored?.summary?.overview).toBeTruthy();
    expect((await service.control.recording(id))?.audio_format).toBe('m4a');

    // The transcript by speaker, then the summary, as their views show them.
    await page.getByText(/Development service placeholder: speech 1 /).waitFor();
    await page.getByRole('tab', { name: 'AI 总结' }).click();
    await page.getByText(stored!.summary!.overview).waitFor();
  });

  it('plays a cloud-only copy through the playback address and shows expired audio as such', async () => {
    const [playable, expired] = await service.control.seedRecordings('u-free', [
      { title: '云端评审', duration: 8 },
      { title: '过期录音', duration: 8 },
    ]);
    await service.control.expireAudio(expired!);
    const page = await openWorkspace('u-free');
    await page.goto(server.url);

    await page.getByRole('button', { name: /云端评审/ }).click();
    await expect
      .poll(() => page.locator('audio').getAttribute('src'))
      .toContain(`${service.origin}/media/${playable}/`);
    expect(await servicePaths(playable!)).toContain('GET /api/recordings/{id}/audio/playback');
    await expect.poll(() => page.getByRole('button', { name: '下载音频' }).isEnabled()).toBe(true);

    await page.getByRole('button', { name: '返回录音列表' }).click();
    await page.getByRole('button', { name: /过期录音/ }).click();
    await page.getByText('云端音频已到期清理，记录、文稿和摘要长期保留。').waitFor();
    expect(await page.getByRole('button', { name: '下载音频' }).isDisabled()).toBe(true);
    expect(await servicePaths(expired!)).not.toContain('GET /api/recordings/{id}/audio/playback');
  });

  it('saves title and speaker edits to the service, and a list sync that was running does not undo them', async () => {
    const [id] = await service.control.seedRecordings('u-free', [
      { title: '旧标题', duration: 12, speakers: {} },
    ]);
    const { page, token } = await openWorkspaceWithToken('u-free');
    await page.goto(server.url);
    await page.getByRole('button', { name: /旧标题/ }).click();
    await page.getByRole('heading', { name: '旧标题' }).waitFor();

    /** Starts a list sync whose page arrives late with the list as it was before the edit. */
    const startStaleSync = async () => {
      const stale = await (await service.api('/api/recordings/page/0', { token })).json();
      await service.control.clearRequests();
      await service.control.addFault({
        method: 'GET',
        path: '/api/recordings/page/0',
        delayMs: 1000,
        answer: stale,
        times: 1,
      });
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    };
    const syncAnswered = async () => {
      await expect
        .poll(async () => (await servicePaths('/page/0')).length, { timeout: 5000 })
        .toBeGreaterThan(0);
      await page.waitForTimeout(300);
    };
    const stored = () =>
      page.evaluate(async (id) => (await importModule<Store>('/ui/store/index.ts')).getRecording(id), id!);

    await startStaleSync();
    await page.getByRole('heading', { name: '旧标题' }).dblclick();
    await page.getByRole('textbox', { name: '修改标题' }).fill('新标题');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByRole('heading', { name: '新标题' }).waitFor();
    expect((await service.control.recording(id!))?.title).toBe('新标题');
    await syncAnswered();
    expect(await page.getByRole('heading', { name: '新标题' }).count()).toBe(1);
    expect((await stored())?.title).toBe('新标题');

    await startStaleSync();
    const speaker = page.getByRole('textbox', { name: '说话人 A 名称' });
    await speaker.fill('林晓');
    await speaker.blur();
    await expect.poll(async () => (await service.control.recording(id!))?.speakers).toEqual({ A: '林晓' });
    await syncAnswered();
    expect(await page.getByRole('textbox', { name: '说话人 A 名称' }).inputValue()).toBe('林晓');
    expect((await stored())?.speakers).toEqual({ A: '林晓' });
  });
});
