import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startPulseServer, type PulseServer } from '../../test-support/sound/pulse-server.ts';
import { soxWav } from '../capture/signals.ts';
import { startServedApp, type ServedApp } from '../../test-support/app/app-service.ts';
import { describeWithChromium } from '../../test-support/page/chromium.ts';

// One whole working session on the app's own built page in the Chromium shell, against the
// development service: record from a fake microphone with the system sound of a PulseAudio null
// sink, save, transcribe, translate a paragraph, export Markdown, run the deep analysis, sign out
// and in again, and find everything where it was.

describeWithChromium('a working session from recording to deep analysis', () => {
  let dir: string;
  let pulse: PulseServer;
  let served: ServedApp;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumeko-journey-'));
    const voice = soxWav(join(dir, 'voice.wav'), 30, ['sine', '330', 'vol', '0.5']);
    pulse = await startPulseServer();
    vi.stubEnv('PULSE_SERVER', pulse.env.PULSE_SERVER);
    vi.stubEnv('TMPDIR', await mkdtemp(join(dir, 'tmp-')));
    served = await startServedApp({
      args: [
        '--use-fake-ui-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${voice}`,
      ],
    });
  });

  afterAll(async () => {
    await served?.stop();
    await pulse?.stop();
    vi.unstubAllEnvs();
    await rm(dir, { recursive: true, force: true });
  });

  it('records, transcribes, translates, exports and analyses, and keeps it all across a new sign-in', async () => {
    const { page, app, text } = served;
    await page.setViewportSize({ width: 1280, height: 800 });
    await served.signIn('u-admin');

    await page.getByRole('button', { name: await text('开始录音') }).click();
    const dock = page.locator('.lk-dock');
    await dock.waitFor({ timeout: 20_000 });
    await app.until((state) => state.recording, 'the recording flag');
    expect(await dock.locator('.lk-dock-title').isVisible()).toBe(true);
    // Below 850 px the dock keeps only its time and controls.
    await page.setViewportSize({ width: 800, height: 600 });
    expect(await dock.locator('.lk-dock-title').isVisible()).toBe(false);
    expect(await dock.locator('.lk-dock-bars').isVisible()).toBe(false);
    expect(await dock.locator('.lk-dock-stop').isVisible()).toBe(true);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForTimeout(4000);
    await dock.locator('.lk-dock-stop').click();
    const heading = page.locator('.lk-detail-view h1');
    await heading.waitFor({ timeout: 30_000 });
    const title = (await heading.textContent())!;
    expect(title).toMatch(/^未命名录音 · /);
    expect(await dock.count()).toBe(0);

    await page.getByRole('button', { name: await text('开始转写') }).click();
    const paragraphs = page.locator('.lk-paragraph');
    await paragraphs.first().waitFor({ timeout: 60_000 });
    const transcript = (await page.locator('.lk-paragraph-body').first().textContent())!;
    expect(transcript).toContain('Development service placeholder');

    await paragraphs
      .first()
      .getByRole('button', { name: await text('翻译此段') })
      .click();
    const translation = paragraphs.first().locator('.lk-paragraph-translation');
    await translation.waitFor({ timeout: 20_000 });
    expect(await translation.textContent()).toBe(`开发服务占位译文（简体中文）：${transcript}`);
    expect(
      await paragraphs
        .first()
        .getByRole('button', { name: await text('本段已翻译') })
        .isDisabled(),
    ).toBe(true);

    // The arrow keys on the closed export choice export nothing; an explicit choice does.
    const exportChoice = page.getByRole('combobox', { name: await text('导出文字') });
    await exportChoice.focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    expect(app.desktop.saveDialogs).toHaveLength(0);
    const markdownPath = join(dir, 'notes.md');
    app.desktop.answers.save.push(markdownPath);
    await exportChoice.selectOption('md');
    await expect
      .poll(() => readFile(markdownPath, 'utf8').catch(() => ''), { timeout: 20_000 })
      .toContain(transcript);
    expect(app.desktop.saveDialogs).toHaveLength(1);
    expect(await readFile(markdownPath, 'utf8')).toMatch(
      new RegExp(`^# ${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
    );

    await page.getByRole('tab', { name: new RegExp(await text('深度解析')) }).click();
    await page.getByRole('button', { name: await text('开始深度解析') }).click();
    await page.getByRole('button', { name: await text('导出报告') }).waitFor({ timeout: 30_000 });
    const reportText = () => page.locator('.lk-analysis :is(h1, h2, h3, p, li, td)').allTextContents();
    const report = await reportText();
    expect(report.length).toBeGreaterThan(5);

    await served.signOut();
    await served.signIn('u-admin');
    await page.getByText(title).first().click();
    await page.getByRole('tab', { name: await text('转写记录') }).click();
    await expect
      .poll(() => page.locator('.lk-paragraph-translation').first().textContent(), { timeout: 20_000 })
      .toBe(`开发服务占位译文（简体中文）：${transcript}`);
    expect(await page.locator('.lk-paragraph-body').first().textContent()).toBe(transcript);
    await page.getByRole('tab', { name: new RegExp(await text('深度解析')) }).click();
    await page.getByRole('button', { name: await text('导出报告') }).waitFor({ timeout: 20_000 });
    expect(await reportText()).toEqual(report);
    expect(await page.getByRole('button', { name: await text('播放录音') }).isDisabled()).toBe(false);
  });
});
