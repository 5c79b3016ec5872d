// The recording flow in the real host (Chromium shell, real FFmpeg, the Linux tap over a private
// PulseAudio server) with a fake microphone fed from a WAV file.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OperationName } from '../../shared/bridge-api.ts';
import { hasPulseAudio, startPulseServer, type PulseServer } from '../../test-support/sound/pulse-server.ts';
import { soxWav } from '../capture/signals.ts';
import type { RunningApp } from '../../test-support/app/app.ts';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { audioHead, audioSize, chunkSummary } from './page-store.ts';
import { listStored } from '../../test-support/page/page-idb.ts';
import {
  encodeFolders,
  ffmpegChildren,
  startRecordingApp,
  throwingOn,
  workspacePage,
  type HandlerWrap,
} from '../../test-support/app/recording-app.ts';

const pulseAvailable = hasPulseAudio();

async function until<T>(read: () => Promise<T>, check: (value: T) => boolean, what: string, ms = 20_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function counting(names: OperationName[], counts: Map<string, number>): HandlerWrap {
  return (name, handler) =>
    names.includes(name)
      ? (...args: unknown[]) => {
          counts.set(name, (counts.get(name) ?? 0) + 1);
          return handler(...args);
        }
      : handler;
}

const dock = (page: Page) => page.locator('.lk-dock');
const dockTitle = (page: Page) => page.locator('.lk-dock-title strong');

async function startAndWait(page: Page, ms: number): Promise<void> {
  await page.getByRole('button', { name: '开始录音' }).click();
  await dock(page).waitFor({ timeout: 20_000 });
  await page.waitForTimeout(ms);
}

describeWithChromium('recording in the app', () => {
  let pulse: PulseServer | null = null;
  let dir: string;
  let audibleMic: string;
  let silentMic: string;
  let app: RunningApp | null = null;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumeko-recording-e2e-'));
    audibleMic = soxWav(join(dir, 'voice.wav'), 20, ['sine', '440', 'vol', '0.5']);
    silentMic = soxWav(join(dir, 'silence.wav'), 20, ['sine', '440', 'vol', '0']);
    if (pulseAvailable) {
      pulse = await startPulseServer();
      vi.stubEnv('PULSE_SERVER', pulse.env.PULSE_SERVER);
    }
    // The host's encode folders go to a folder of this test alone.
    vi.stubEnv('TMPDIR', await mkdtemp(join(dir, 'tmp-')));
  });

  afterEach(async () => {
    await app?.stop();
    app = null;
  });

  afterAll(async () => {
    vi.unstubAllEnvs();
    await pulse?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('records, mutes and pauses, and saves one M4A on a double stop, which then opens', async () => {
    const counts = new Map<string, number>();
    app = await startRecordingApp({
      microphoneWav: audibleMic,
      wrap: counting(['encodeStart', 'encodeReadBlob'], counts),
    });
    const page = await workspacePage(app);
    const started = Date.now();
    await startAndWait(page, 1500);
    expect(await dockTitle(page).textContent()).toBe('正在录音');
    await app.until((state) => state.recording, 'the recording flag');
    expect(await page.getByRole('button', { name: '开始录音' }).isDisabled()).toBe(true);

    await page.getByRole('button', { name: '禁音麦克风' }).click();
    expect(await dockTitle(page).textContent()).toBe('仅录制系统声音');
    await page.getByRole('button', { name: '暂停' }).click();
    expect(await dockTitle(page).textContent()).toBe('录音已暂停');
    await page.waitForTimeout(700);
    await page.getByRole('button', { name: '继续' }).click();
    await page.getByRole('button', { name: '取消麦克风静音' }).click();
    await page.waitForTimeout(1500);

    const [active] = await listStored(page);
    expect(active).toMatchObject({ status: 'recording', source: 'recording', sample_rate: 32000 });
    expect(active!.title).toMatch(/^未命名录音 · /);
    const live = await chunkSummary(page, active!.id);
    expect(live.count).toBeGreaterThan(10);
    // The list row of the running recording ticks with the dock's clock.
    const rowTime = page.locator('.lk-row', { hasText: active!.title }).locator('.lk-cell-duration');
    await expect
      .poll(async () => [await rowTime.textContent(), await page.locator('.lk-dock-time').textContent()])
      .toEqual([expect.stringMatching(/^0:0[2-9]$/), expect.stringMatching(/^0:0[2-9]$/)]);
    await expect
      .poll(async () => (await rowTime.textContent()) === (await page.locator('.lk-dock-time').textContent()))
      .toBe(true);

    // Both clicks land before the page has drawn the saving state.
    await page.evaluate(() => {
      const stop = document.querySelector<HTMLButtonElement>('.lk-dock-stop')!;
      stop.click();
      stop.click();
    });
    const wallSeconds = (Date.now() - started) / 1000;
    await page.getByRole('heading', { name: active!.title }).waitFor({ timeout: 30_000 });
    expect(await dock(page).count()).toBe(0);

    const [saved] = await listStored(page);
    expect(saved).toMatchObject({
      id: active!.id,
      status: 'local',
      audio_format: 'm4a',
      local_audio_format: 'm4a',
      sample_rate: 32000,
    });
    // The pause (700 ms) is not counted: about 3 s of sound, however slowly the clicks landed.
    expect(saved!.duration).toBeGreaterThan(2);
    expect(saved!.duration).toBeLessThan(wallSeconds - 0.6);
    expect(await audioSize(page, saved!.id)).toBe(saved!.bytes);
    expect(await audioHead(page, saved!.id)).toMatch(/^....ftyp/);
    expect(counts.get('encodeReadBlob')).toBe(1);
    await until(
      () => chunkSummary(page),
      (summary) => summary.owners.length === 0,
      'the chunks to be deleted',
    );
    await app.until((state) => !state.recording, 'the flag to clear');
  });

  it('starts and stops from the keyboard, the window title showing the clock the host lets through', async () => {
    app = await startRecordingApp({ microphoneWav: audibleMic });
    const page = await workspacePage(app);
    await page.keyboard.press('/');
    const search = page.getByRole('searchbox', { name: '搜索标题、转写记录或摘要…' });
    expect(await search.evaluate((box) => box === document.activeElement)).toBe(true);
    expect(await search.inputValue()).toBe('');
    await search.blur();

    await page.keyboard.press('r');
    await dock(page).waitFor({ timeout: 20_000 });
    await app.until((state) => state.recording, 'the recording flag');
    // The page names its clock once it has drawn the recording; on a loaded machine that may be
    // a moment after the flag.
    await until(
      () => page.title(),
      (title) => title.startsWith('● '),
      'the clock in the title',
    );
    // A title the host refused would be put back to "Lumeko" at once, between the page's ticks.
    const titles: string[] = [];
    for (let sample = 0; sample < 15; sample += 1) {
      titles.push(await page.title());
      await page.waitForTimeout(100);
    }
    expect(titles.filter((title) => !/^● 00:0\d$/.test(title))).toEqual([]);
    expect(new Set(titles).size).toBeGreaterThan(1);

    await page.keyboard.press('r');
    await page.getByRole('heading', { name: /^未命名录音 · / }).waitFor({ timeout: 30_000 });
    await app.until((state) => !state.recording, 'the flag to clear');
    await until(
      () => page.title(),
      (title) => title === 'Lumeko',
      'the title without the clock',
    );
  });

  it('saves a WAV of the stored PCM when the host M4A cannot be read back', async () => {
    app = await startRecordingApp({
      microphoneWav: audibleMic,
      wrap: throwingOn('encodeReadBlob', '读取失败'),
    });
    const page = await workspacePage(app);
    await startAndWait(page, 2000);
    await page.getByRole('button', { name: '停止并保存' }).click();
    await dock(page).waitFor({ state: 'detached', timeout: 30_000 });
    const [saved] = await listStored(page);
    expect(saved).toMatchObject({ status: 'local', audio_format: 'wav', local_audio_format: 'wav' });
    expect(saved!.bytes! - 44).toBeGreaterThan(64000);
    expect(saved!.duration).toBe((saved!.bytes! - 44) / 64000);
    expect(await audioHead(page, saved!.id, 4)).toBe('RIFF');
    expect((await chunkSummary(page)).owners).toEqual([]);
  });

  it('leaves nothing behind when no source can be opened, and shows the engine text', async () => {
    app = await startRecordingApp({
      microphoneWav: null,
      wrap: throwingOn('startSystemAudio', '系统声音采集超时，请检查 PulseAudio 或 PipeWire'),
    });
    const page = await workspacePage(app);
    await page.getByRole('button', { name: '开始录音' }).click();
    const alert = page.locator('.lk-alert');
    await alert.waitFor({ timeout: 20_000 });
    const text = await alert.textContent();
    expect(text).toContain('未能录制系统声音');
    expect(text).toContain('系统声音采集超时');
    expect(text).toMatch(/麦克风/);
    expect(await listStored(page)).toEqual([]);
    expect((await chunkSummary(page)).owners).toEqual([]);
    expect(await dock(page).count()).toBe(0);
    expect(await page.getByRole('button', { name: '开始录音' }).isDisabled()).toBe(false);
  });

  it('saves a recording interrupted by a page crash as WAV at the next start', async () => {
    const userData = await mkdtemp(join(dir, 'profile-'));
    app = await startRecordingApp({ microphoneWav: audibleMic, userData });
    let page = await workspacePage(app);
    await startAndWait(page, 2500);
    const [active] = await listStored(page);
    const before = await chunkSummary(page, active!.id);
    expect(before.count).toBeGreaterThan(10);

    const cdp = await page.context().newCDPSession(page);
    // The crash never answers; the host sees the page process go.
    void cdp.send('Page.crash').catch(() => undefined);
    await app.until((state) => !state.recording, 'the host to clear the recording flag');
    await until(
      async () => ffmpegChildren(),
      (list) => list.length === 0,
      'FFmpeg to end',
    );
    await until(encodeFolders, (list) => list.length === 0, 'the encode folders to go');
    await app.stop();

    app = await startRecordingApp({ microphoneWav: audibleMic, userData });
    page = await workspacePage(app);
    const [saved] = await until(
      () => listStored(page),
      (list) => list[0]?.status === 'local',
      'the recovery',
    );
    expect(saved).toMatchObject({ id: active!.id, audio_format: 'wav', local_audio_format: 'wav' });
    const pcm = saved!.bytes! - 44;
    // Everything stored up to the crash (the blocks that were still arriving count too).
    expect(pcm).toBeGreaterThanOrEqual(before.bytes);
    expect(pcm - before.bytes).toBeLessThan(64000 * 2);
    expect(saved!.duration).toBe(pcm / 64000);
    expect((await chunkSummary(page)).owners).toEqual([]);
    await page.getByText(saved!.title).first().waitFor();
  });

  describe.runIf(pulseAvailable)('device check', () => {
    it('passes with audible inputs and keeps the record button off while it runs', async () => {
      app = await startRecordingApp({ microphoneWav: audibleMic });
      const page = await workspacePage(app);
      await page.getByRole('button', { name: '设备检测' }).click();
      const dialog = page.getByRole('dialog', { name: '设备检测' });
      await dialog.getByRole('combobox', { name: '麦克风设备' }).waitFor();
      await dialog.getByRole('button', { name: '播放音乐并检测' }).click();
      await dialog.getByRole('button', { name: '正在播放并检测…' }).waitFor();
      expect(await dialog.getByText('检测中…').count()).toBe(2);
      expect(await page.getByRole('button', { name: '开始录音' }).isDisabled()).toBe(true);
      await dialog.getByRole('button', { name: '播放音乐并检测' }).waitFor({ timeout: 30_000 });
      expect(await dialog.locator('[data-state="passed"]').count()).toBe(2);
      expect(await page.getByRole('button', { name: '开始录音' }).isDisabled()).toBe(false);
    });

    it('shows "未录到声音" for a silent microphone while system audio passes', async () => {
      app = await startRecordingApp({ microphoneWav: silentMic });
      const page = await workspacePage(app);
      await page.getByRole('button', { name: '设备检测' }).click();
      const dialog = page.getByRole('dialog', { name: '设备检测' });
      await dialog.getByRole('button', { name: '播放音乐并检测' }).click();
      await dialog.getByRole('button', { name: '正在播放并检测…' }).waitFor();
      await dialog.getByRole('button', { name: '播放音乐并检测' }).waitFor({ timeout: 30_000 });
      const mic = dialog.locator('[data-source="麦克风"]');
      expect(await mic.getByText('未录到声音').count()).toBe(1);
      expect(await mic.textContent()).toContain('未检测到可听声音');
      expect(await dialog.locator('[data-source="系统声音"] [data-state="passed"]').count()).toBe(1);
    });
  });
});
