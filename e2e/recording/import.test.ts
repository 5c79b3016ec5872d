// Importing audio files through the real host's dialog, check and handle in the Chromium shell.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { soxWav } from '../capture/signals.ts';
import type { RunningApp } from '../../test-support/app/app.ts';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { audioDigest, audioSize, chunkSummary } from './page-store.ts';
import { listStored } from '../../test-support/page/page-idb.ts';
import { startRecordingApp, workspacePage } from '../../test-support/app/recording-app.ts';

function ffmpeg(path: string, args: string[]): string {
  const made = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, path]);
  if (made.status !== 0) throw new Error(`ffmpeg failed: ${made.stderr}`);
  return path;
}

const TONE = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2'];

/** Samples the page's heap (objects and array buffers) until stopped; the peak over the start. */
async function sampleHeap(cdp: CDPSession): Promise<{ stop(): Promise<number> }> {
  const used = async () => {
    const usage = await cdp.send('Runtime.getHeapUsage');
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  };
  await cdp.send('HeapProfiler.collectGarbage');
  const start = await used();
  let peak = start;
  let running = true;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, await used());
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return peak - start;
    },
  };
}

describeWithChromium('import in the app', () => {
  let dir: string;
  let app: RunningApp;
  let page: Page;
  const reads: [number, number][] = [];
  /** Each export write as [offset, length], in the order the host finished them. */
  const written: [number, number][] = [];
  /** Set by a test: the host holds the write at offset 0 until a later part has been written. */
  let holdFirstPart = false;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumeko-import-e2e-'));
    app = await startRecordingApp({
      microphoneWav: null,
      wrap: (name, handler) =>
        name === 'encodeReadBlob'
          ? (...args: unknown[]) => {
              reads.push([args[1] as number, args[2] as number]);
              return handler(...args);
            }
          : name === 'saveWrite'
            ? async (...args: unknown[]) => {
                const offset = args[2] as number;
                for (const deadline = Date.now() + 10_000; holdFirstPart && offset === 0;) {
                  if (written.length > 0 || Date.now() > deadline) break;
                  await new Promise((resolve) => setTimeout(resolve, 10));
                }
                const result = await handler(...args);
                written.push([offset, (args[1] as Uint8Array).byteLength]);
                return result;
              }
            : handler,
    });
    page = await workspacePage(app);
  });

  afterEach(() => {
    reads.length = 0;
    written.length = 0;
    holdFirstPart = false;
  });

  afterAll(async () => {
    await app?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  async function importFile(path: string, name: string) {
    app.desktop.answers.open.push(path);
    await page.getByRole('button', { name: '导入音频' }).click();
    await page.getByRole('heading', { name }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '导入音频' }).and(page.locator(':enabled')).waitFor();
    const [record] = await listStored(page);
    return record!;
  }

  it.each([
    ['wav', () => soxWav(join(dir, 'call-wav.wav'), 2, ['sine', '440']), false],
    ['mp3', () => ffmpeg(join(dir, 'call-mp3.mp3'), [...TONE, '-c:a', 'libmp3lame']), false],
    ['m4a', () => ffmpeg(join(dir, 'call-m4a.m4a'), [...TONE, '-c:a', 'aac']), false],
    ['ogg', () => ffmpeg(join(dir, 'call-ogg.ogg'), [...TONE, '-c:a', 'libopus']), false],
    ['webm', () => ffmpeg(join(dir, 'call-webm.webm'), [...TONE, '-c:a', 'libopus']), false],
    ['flac', () => ffmpeg(join(dir, 'call-flac.flac'), [...TONE, '-c:a', 'flac']), false],
    [
      'mp4',
      () =>
        ffmpeg(join(dir, 'call-mp4.mp4'), [
          '-f',
          'lavfi',
          '-i',
          'testsrc=size=64x64:rate=10:duration=2',
          ...TONE,
          '-c:v',
          'mpeg4',
          '-c:a',
          'aac',
          '-shortest',
        ]),
      true,
    ],
  ] as const)('imports a %s file as a local recording', async (format, make, preparation) => {
    const path = make();
    const record = await importFile(path, `call-${format}`);
    expect(record).toMatchObject({
      title: `call-${format}`,
      source: 'import',
      status: 'local',
      local_audio_format: format,
      audio_format: format === 'mp4' ? 'm4a' : format,
      bytes: (await stat(path)).size,
    });
    if (preparation) expect(record.local_audio_needs_preparation).toBe(true);
    expect(record.duration).toBeGreaterThan(1.5);
    expect(record.duration).toBeLessThan(2.5);
    expect(await audioSize(page, record.id)).toBe(record.bytes);
  });

  it('copies a 100 MiB file through the host handle in 13 pieces kept as its stored file', async () => {
    const path = soxWav(join(dir, 'long-meeting.wav'), 546, ['sine', '300'], 96000);
    const size = (await stat(path)).size;
    expect(size).toBeGreaterThan(96 * 1024 * 1024);
    expect(size).toBeLessThanOrEqual(100 * 1024 * 1024);
    await page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as unknown as { importLabels: string[] }).importLabels = seen;
      const sidebar = document.querySelector('.lk-sidebar') ?? document.body;
      new MutationObserver(() => {
        for (const label of sidebar.querySelectorAll('.lk-label')) {
          const text = label.textContent ?? '';
          if (text.startsWith('导入中') && seen.at(-1) !== text) seen.push(text);
        }
      }).observe(sidebar, { subtree: true, childList: true, characterData: true });
    });
    const cdp = await page.context().newCDPSession(page);
    const heap = await sampleHeap(cdp);
    const record = await importFile(path, 'long-meeting');
    const peak = await heap.stop();
    await cdp.detach();
    const labels = await page.evaluate(
      () => (globalThis as unknown as { importLabels: string[] }).importLabels,
    );
    const percents = labels
      .map((label) => /(\d+)%$/.exec(label)?.[1])
      .filter(Boolean)
      .map(Number);
    expect(percents.length).toBeGreaterThanOrEqual(3);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBeLessThanOrEqual(100);
    // Pieces arrive as blobs fetched from the host: not one piece's bytes enter the page's heap.
    expect(peak).toBeLessThan(8 * 1024 * 1024);
    expect(await audioDigest(page, record.id)).toBe(
      createHash('sha256')
        .update(await readFile(path))
        .digest('hex'),
    );
    expect(reads).toHaveLength(13);
    expect(reads[12]![0]).toBe(12 * 8 * 1024 * 1024);
    expect(reads.slice(0, 12).every(([, length]) => length === 8 * 1024 * 1024)).toBe(true);
    expect(record.bytes).toBe(size);
    expect(await audioSize(page, record.id)).toBe(size);
    // The pieces are the stored file, each written once; nothing else is staged.
    expect((await chunkSummary(page)).owners.filter((owner) => owner.startsWith('import-'))).toEqual([
      `import-${record.id}`,
    ]);
    expect(await chunkSummary(page, `import-${record.id}`)).toMatchObject({ bytes: size, count: 13 });
  });

  it.each([
    ['as they come', false],
    ['with the first part landing last', true],
  ])(
    'downloads an imported 20 MiB file through the host byte for byte, its stored parts sent %s',
    async (_name, hold) => {
      holdFirstPart = hold;
      const title = `download-meeting-${hold ? 'held' : 'plain'}`;
      const path = soxWav(join(dir, `${title}.wav`), 110, ['sine', '500'], 96000);
      const size = (await stat(path)).size;
      await importFile(path, title);
      const target = join(dir, `${title}-downloaded.wav`);
      app.desktop.answers.save.push(target);
      const cdp = await page.context().newCDPSession(page);
      const heap = await sampleHeap(cdp);
      await page.getByRole('button', { name: '下载音频' }).click();
      await expect
        .poll(
          () =>
            stat(target).then(
              (info) => info.size,
              () => 0,
            ),
          { timeout: 30_000 },
        )
        .toBe(size);
      await expect.poll(() => written.reduce((sum, [, length]) => sum + length, 0)).toBe(size);
      const peak = await heap.stop();
      await cdp.detach();
      // In the host's largest writes, 16 MiB, each at its place.
      const MiB16 = 16 * 1024 * 1024;
      expect([...written].sort(([a], [b]) => a - b)).toEqual([
        [0, MiB16],
        [MiB16, size - MiB16],
      ]);
      if (hold) expect(written.map(([offset]) => offset)).toEqual([MiB16, 0]);
      // The parts go from the browser's blob store to the host: none of their bytes enter the heap.
      expect(peak).toBeLessThan(8 * 1024 * 1024);
      const digest = async (file: string) =>
        createHash('sha256')
          .update(await readFile(file))
          .digest('hex');
      expect(await digest(target)).toBe(await digest(path));
    },
  );

  it('creates nothing when the dialog is cancelled', async () => {
    const before = await listStored(page);
    const dialogs = app.desktop.openDialogs.length;
    await page.getByRole('button', { name: '导入音频' }).click();
    await expect.poll(() => app.desktop.openDialogs.length).toBe(dialogs + 1);
    await page.getByRole('button', { name: '导入音频' }).and(page.locator(':enabled')).waitFor();
    expect(await listStored(page)).toEqual(before);
    expect(await page.locator('.lk-alert').count()).toBe(0);
  });
});
