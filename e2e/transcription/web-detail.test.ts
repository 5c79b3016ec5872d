import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, expect, it } from 'vitest';
import type { Recording } from '../../ui/cloud/types.ts';
import { INSTANT_TIMINGS } from '../../dev-service/server.ts';
import { dependencyFfmpegPath } from '../../host/media/ffmpeg-path.ts';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { readStored, seedStore } from '../../test-support/page/page-idb.ts';
import { useServedWebApp } from '../../test-support/app/web-app.ts';
import { localRecording } from '../../test-support/records.ts';

// The app's own web build in Chromium, served by the development service at its origin: the
// detail view's player, transcription start, title and speaker edits, with the real shell, store
// and sync.

let m4a: number[];

describeWithChromium('web detail view against the development service', () => {
  const web = useServedWebApp('lumeko-web-detail-');

  async function servicePaths(id: string): Promise<string[]> {
    return (await web.service.control.requests())
      .filter((entry) => entry.path === '/api/recordings' || entry.path.includes(id))
      .map((entry) => `${entry.method} ${entry.path.replace(id, '{id}')}`);
  }
  const stored = (page: Page, id: string) => readStored<Recording>(page, 'recordings', id);

  beforeAll(async () => {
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
    await web.service.control.updateAccount('u-free', { provider: 'assemblyai' });
  });

  afterEach(async () => {
    await web.service.control.setTimings(INSTANT_TIMINGS);
    await web.service.control.clearFaults();
    await web.service.control.clearRequests();
  });

  /** Signs in as the free account and opens a local M4A recording of its own, not yet uploaded. */
  async function openLocalRecording(title: string): Promise<{ page: Page; id: string }> {
    const page = await web.open('u-free');
    const id = crypto.randomUUID();
    await seedStore(page, {
      records: [
        localRecording({
          id,
          title,
          created_at: new Date().toISOString(),
          duration: 6,
          local_audio_format: 'm4a',
          sample_rate: 32000,
          bytes: m4a.length,
        }),
      ],
      audio: [{ id, bytes: m4a, type: 'audio/mp4' }],
    });
    await page.reload();
    await page.getByRole('button', { name: new RegExp(title) }).click();
    return { page, id };
  }

  it('plays a local recording from its local copy and transcribes it to completion', async () => {
    const { page, id } = await openLocalRecording('本地周会');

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
    const record = await stored(page, id);
    expect(record).toMatchObject({ status: 'complete', cloud: true, local_audio_format: 'm4a' });
    expect(record?.summary?.overview).toBeTruthy();
    expect((await web.service.control.recording(id))?.audio_format).toBe('m4a');

    // The transcript by speaker, then the summary, as their views show them.
    await page.getByText(/Development service placeholder: speech 1 /).waitFor();
    await page.getByRole('tab', { name: 'AI 总结' }).click();
    await page.getByText(record!.summary!.overview).waitFor();
  });

  it('tells each phase of the transcription in a polite region, the clock ticking beside it', async () => {
    await web.service.control.setTimings({ transcribeMs: 3_600_000 });
    const { page } = await openLocalRecording('进度演示');
    const region = page.locator('.lk-status-body [role="status"][aria-live="polite"]');
    await region.evaluate((element) => {
      const heard: string[] = [];
      (window as unknown as { heard: string[] }).heard = heard;
      new MutationObserver(() => heard.push(element.textContent ?? '')).observe(element, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await page.getByRole('button', { name: '开始转写' }).click();
    await expect.poll(() => region.textContent(), { timeout: 20_000 }).toBe('转写正在进行');
    const heard = await page.evaluate(() => (window as unknown as { heard: string[] }).heard);
    expect(heard).toContain('音频正在上传');
    expect(heard.at(-1)).toBe('转写正在进行');
    // The seconds never pass through the region: it changed only with the phase.
    expect(heard.every((text) => !/\d:\d\d/.test(text))).toBe(true);
    const clock = page.locator('.lk-status-body .lk-live-clock');
    const first = await clock.textContent();
    expect(first).toMatch(/^已用时 0:\d\d$/);
    await expect.poll(() => clock.textContent(), { timeout: 5_000 }).not.toBe(first);
    // The service tells nothing to estimate its own work from.
    expect(await clock.textContent()).not.toContain('剩余');
    expect(await page.getByRole('button', { name: '转写中…' }).isDisabled()).toBe(true);
  });

  it('plays a cloud-only copy through the playback address and shows expired audio as such', async () => {
    const [playable, expired] = await web.service.control.seedRecordings('u-free', [
      { title: '云端评审', duration: 8 },
      { title: '过期录音', duration: 8 },
    ]);
    await web.service.control.expireAudio(expired!);
    const page = await web.open('u-free');

    await page.getByRole('button', { name: /云端评审/ }).click();
    await expect
      .poll(() => page.locator('audio').getAttribute('src'))
      .toContain(`${web.service.origin}/media/${playable}/`);
    expect(await servicePaths(playable!)).toContain('GET /api/recordings/{id}/audio/playback');
    await expect.poll(() => page.getByRole('button', { name: '下载音频' }).isEnabled()).toBe(true);

    await page.getByRole('button', { name: '返回录音列表' }).click();
    await page.getByRole('button', { name: /过期录音/ }).click();
    await page.getByText('云端音频已到期清理，记录、文稿和摘要长期保留。').waitFor();
    expect(await page.getByRole('button', { name: '下载音频' }).isDisabled()).toBe(true);
    expect(await servicePaths(expired!)).not.toContain('GET /api/recordings/{id}/audio/playback');
  });

  it('saves title and speaker edits to the service, and a list sync that was running does not undo them', async () => {
    const [id] = await web.service.control.seedRecordings('u-free', [
      { title: '旧标题', duration: 12, speakers: {} },
    ]);
    const page = await web.open('u-free');
    const token = await web.service.control.createSession('u-free');
    await page.getByRole('button', { name: /旧标题/ }).click();
    await page.getByRole('heading', { name: '旧标题' }).waitFor();

    /** Starts a list sync whose page arrives late with the list as it was before the edit. */
    const startStaleSync = async () => {
      const stale: unknown = await (
        await fetch(`${web.service.origin}/api/recordings/page/0`, {
          headers: { Authorization: `Bearer ${token}` },
        })
      ).json();
      await web.service.control.clearRequests();
      await web.service.control.addFault({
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

    await startStaleSync();
    await page.getByRole('heading', { name: '旧标题' }).dblclick();
    await page.getByRole('textbox', { name: '修改标题' }).fill('新标题');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByRole('heading', { name: '新标题' }).waitFor();
    expect((await web.service.control.recording(id!))?.title).toBe('新标题');
    await syncAnswered();
    expect(await page.getByRole('heading', { name: '新标题' }).count()).toBe(1);
    expect((await stored(page, id!))?.title).toBe('新标题');

    await startStaleSync();
    const speaker = page.getByRole('textbox', { name: '说话人 A 名称' });
    await speaker.fill('林晓');
    await speaker.blur();
    await expect
      .poll(async () => (await web.service.control.recording(id!))?.speakers)
      .toEqual({ A: '林晓' });
    await syncAnswered();
    expect(await page.getByRole('textbox', { name: '说话人 A 名称' }).inputValue()).toBe('林晓');
    expect((await stored(page, id!))?.speakers).toEqual({ A: '林晓' });
  });
});
