// Large WAV files through the desktop path in the real host (Chromium shell): the sidebar's
// import, the upload's compression and the detail view's export, each beside the host's own work
// on the same bytes, with the page's heap peak while it runs. Baselines: the host copying the file
// to another file and syncing it (import, export), FFmpeg run directly on the file with the
// compressor's own arguments (compression). Goals: heap peak ≤ 256 MiB, each step ≤ 1.5 times
// its baseline. The files are written to a temporary folder and deleted afterwards.
//
//   npm run bench -- large-files     (LUMEKO_BENCH_LARGE_GB: sizes in GB, default "1.27,4.5")
import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { buildHarness, startRecordingApp } from '../test-support/app/recording-app.ts';
import { streamingCompressorArgs } from '../host/media/encode-ffmpeg.ts';
import { dependencyFfmpegPath } from '../host/media/ffmpeg-path.ts';
import type { Recording } from '../ui/cloud/types.ts';
import { createBusyTime, type BusyTime } from './support/busy-time.ts';
import { copySynced } from './support/host-copy.ts';
import { describeHeap, withHeapPeak, type HeapPeak } from './support/page-heap.ts';
import { withRendererPeak } from './support/renderer-resident.ts';
import { writeToneWav } from './support/tone-wav.ts';

const MiB = 1024 * 1024;
const HEAP_GOAL = 256 * MiB;
const RESIDENT_GOAL_MB = 512;
const TIME_GOAL = 1.5;
const pageRoot = fileURLToPath(new URL('./pages/large-files', import.meta.url));

interface LargeBench {
  store: { listRecordings(): Promise<Recording[]>; deleteRecordingData(id: string): Promise<void> };
  compress(id: string, duration: number): Promise<{ ms: number; size: number }>;
  exportAudio(id: string, name: string): Promise<{ ms: number; writeCallsMs: number }>;
  storePieces(id: string): Promise<{ ms: number }>;
}

declare global {
  var lumekoLargeBench: LargeBench | undefined;
}

async function seconds(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return (performance.now() - start) / 1000;
}

/** FFmpeg alone, with the streaming compressor's arguments, the file on its standard input. */
async function compressDirectly(wav: string, output: string): Promise<void> {
  const child = spawn(dependencyFfmpegPath(), streamingCompressorArgs(output), {
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', resolve);
  });
  await pipeline(createReadStream(wav, { highWaterMark: 8 * MiB }), child.stdin);
  const code = await exited;
  if (code !== 0) throw new Error(`ffmpeg exited with ${code}`);
  await rm(output, { force: true });
}

/** The imported record, or the alert with which the app refused the file. */
async function importThroughSidebar(page: Page, title: string): Promise<Recording | { refused: string }> {
  await page.getByRole('button', { name: '导入音频' }).click();
  const alert = page.locator('.lk-alert');
  await Promise.race([
    page.getByRole('heading', { name: title }).waitFor({ timeout: 1_800_000 }),
    alert.waitFor({ timeout: 1_800_000 }),
  ]);
  await page.getByRole('button', { name: '导入音频' }).and(page.locator(':enabled')).waitFor();
  if (await alert.count()) return { refused: (await alert.first().textContent()) ?? '' };
  const records = await page.evaluate(() => globalThis.lumekoLargeBench!.store.listRecordings());
  const record = records.find((each) => each.title === title);
  if (!record) throw new Error(`${title} was not imported`);
  return record;
}

interface Peaks {
  heap: HeapPeak;
  residentMb: number;
}

/** The task with the page's heap peak and the largest renderer's resident peak. */
async function withPeaks<T>(cdp: CDPSession, task: () => Promise<T>): Promise<{ value: T } & Peaks> {
  const resident = await withRendererPeak(() => withHeapPeak(cdp, task));
  return { value: resident.value.value, heap: resident.value.heap, residentMb: resident.peakMb };
}

function describePeaks({ heap, residentMb }: Peaks): string {
  const met = (ok: boolean) => (ok ? 'met' : 'not met');
  return (
    `${describeHeap(heap)} (goal ≤ 256 MiB: ${met(heap.peak <= HEAP_GOAL)}); ` +
    `renderer resident peak ${residentMb.toFixed(0)} MB (goal ≤ ${RESIDENT_GOAL_MB} MB: ${met(residentMb <= RESIDENT_GOAL_MB)})`
  );
}

function line(step: string, pageSeconds: number, baseline: number, bytes: number, peaks: Peaks): string {
  const ratio = pageSeconds / baseline;
  const rate = (s: number) => `${(bytes / 1e6 / s).toFixed(0)} MB/s`;
  return (
    `  ${step}: ${pageSeconds.toFixed(1)} s (${rate(pageSeconds)}) vs host ${baseline.toFixed(1)} s (${rate(baseline)}), ` +
    `ratio ${ratio.toFixed(2)} (goal ≤ ${TIME_GOAL}: ${ratio <= TIME_GOAL ? 'met' : 'not met'}); ` +
    describePeaks(peaks)
  );
}

export async function run(): Promise<void> {
  const sizes = (process.env.LUMEKO_BENCH_LARGE_GB ?? '1.27,4.5').split(',').map(Number);
  const steps = new Set((process.env.LUMEKO_BENCH_LARGE_STEPS ?? 'import,compression,export').split(','));
  const folder = await mkdtemp(join(tmpdir(), 'lumeko-bench-large-'));
  const harness = await buildHarness(pageRoot);
  const hostWrites = createBusyTime();
  const app = await startRecordingApp({
    harness,
    microphoneWav: null,
    // The host's own share of the export: its writes of the parts to the file.
    wrap: (name, handler) =>
      name === 'saveWrite'
        ? (...args: unknown[]) => hostWrites.around(async () => handler(...args))
        : handler,
  });
  try {
    const page = await app.page();
    await page.waitForFunction(() => globalThis.lumekoLargeBench !== undefined);
    await page.getByRole('button', { name: '导入音频' }).waitFor();
    const cdp = await page.context().newCDPSession(page);
    for (const [round, gigabytes] of sizes.entries()) {
      // Each round its own title: the workspace must show the new record, not an earlier one.
      const title = `meeting-${gigabytes}gb-${round + 1}`;
      const wav = join(folder, `${title}.wav`);
      const length = await writeToneWav(wav, Math.round(gigabytes * 1e9));
      const { size } = await stat(wav);
      console.log(
        `${title}: ${size} bytes of WAV (${(size / MiB).toFixed(0)} MiB, ${(length / 3600).toFixed(2)} h of 48 kHz stereo)`,
      );

      app.desktop.answers.open.push(wav);
      const imported = await withPeaks(cdp, async () => {
        const start = performance.now();
        const outcome = await importThroughSidebar(page, title);
        return { outcome, seconds: (performance.now() - start) / 1000 };
      });
      const { outcome } = imported.value;
      if ('refused' in outcome) {
        console.log(`  import refused by the app: "${outcome.refused}"; ${describePeaks(imported)}`);
        await page
          .getByRole('button', { name: /关闭|Close/ })
          .click()
          .catch(() => undefined);
        await rm(wav, { force: true });
        continue;
      }
      const record = outcome;
      if (record.bytes !== size) throw new Error(`imported ${record.bytes} of ${size} bytes`);
      if (steps.has('import')) {
        const copy = await seconds(() => copySynced(wav, join(folder, 'copy.wav')));
        console.log(line('import', imported.value.seconds, copy, size, imported));
        const stored = await page.evaluate((id) => globalThis.lumekoLargeBench!.storePieces(id), record.id);
        console.log(
          `    import's store writes alone (the file's pieces put again, one after another): ${(stored.ms / 1000).toFixed(2)} s`,
        );
      }

      if (steps.has('compression')) await compressionStep(page, cdp, record, wav, folder, size);
      if (steps.has('export'))
        await exportStep(page, cdp, app.desktop.answers.save, record, wav, folder, size, hostWrites);

      await page.evaluate((id) => globalThis.lumekoLargeBench!.store.deleteRecordingData(id), record.id);
      await rm(wav, { force: true });
    }
    await cdp.detach();
  } finally {
    await app.stop();
    await harness.remove();
    await rm(folder, { recursive: true, force: true });
  }
}

async function compressionStep(
  page: Page,
  cdp: CDPSession,
  record: Recording,
  wav: string,
  folder: string,
  size: number,
): Promise<void> {
  const compressed = await withPeaks(cdp, () =>
    page.evaluate(([id, duration]) => globalThis.lumekoLargeBench!.compress(id, duration), [
      record.id,
      record.duration,
    ] as const),
  );
  const direct = await seconds(() => compressDirectly(wav, join(folder, 'direct.m4a')));
  console.log(
    line('compression', compressed.value.ms / 1000, direct, size, compressed) +
      `; M4A ${(compressed.value.size / MiB).toFixed(1)} MiB`,
  );
}

async function exportStep(
  page: Page,
  cdp: CDPSession,
  saveAnswers: (string | null)[],
  record: Recording,
  wav: string,
  folder: string,
  size: number,
  hostWrites: BusyTime,
): Promise<void> {
  const target = join(folder, `${record.id}-export.wav`);
  hostWrites.reset();
  saveAnswers.push(target);
  const exported = await withPeaks(cdp, () =>
    page.evaluate((id) => globalThis.lumekoLargeBench!.exportAudio(id, 'meeting.wav'), record.id),
  );
  const exportedSize = (await stat(target)).size;
  if (exportedSize !== size) throw new Error(`exported ${exportedSize} of ${size} bytes`);
  await rm(target, { force: true });
  const write = await seconds(() => copySynced(wav, join(folder, 'copy.wav')));
  console.log(line('export', exported.value.ms / 1000, write, size, exported));
  const { ms, writeCallsMs } = exported.value;
  const s = (value: number) => `${(value / 1000).toFixed(2)} s`;
  console.log(
    `    export's time: page with no saveWrite call under way (reading the store, preparing parts) ${s(ms - writeCallsMs)}; ` +
      `with one under way ${s(writeCallsMs)}, of which the host's writes ${s(hostWrites.ms())} and the bridge's trips ${s(writeCallsMs - hostWrites.ms())}`,
  );
}
