// The transcript tick in the full workspace: a local recording with 3,000 and then 12,000
// transcript segments open on its transcript tab while its audio plays (at 4× so the playing
// sentence moves every other tick). Each `timeupdate` of the player is timed from its dispatch
// until the work it scheduled has run and the page's layout is clean again (goal ≤ 2 ms, flat in
// the count). Baseline: the transcript component alone, before the position left shell state.
import type { Browser } from 'playwright-core';
import { wavHeader } from '../shared/wav.ts';
import { withWorkspace, type WorkspaceHarness } from '../test-support/workspace/harness.ts';
import { inStore } from '../test-support/workspace/page-helpers.ts';

const COUNTS = [3000, 12_000];
const TICKS = 160;
const AUDIO_SECONDS = 8 * 60;
const AUDIO_RATE = 8000;
const AUDIO_DATA_BYTES = AUDIO_SECONDS * AUDIO_RATE * 2;

interface Tick {
  /** From the tick's dispatch until its script work is done. */
  scriptMs: number;
  /** The same, with the style and layout it leaves. */
  ms: number;
  /** The frame after it: style, layout and paint. */
  frameMs: number;
  /** The text of the highlighted sentence after the tick. */
  active: string;
  /** True when the player's clock changed only after the measurement (the measurement was early). */
  late: boolean;
}

function summary(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const mean = values.reduce((sum, value) => sum + value, 0) / values.length;
  return { mean, median: at(0.5), p95: at(0.95), max: sorted.at(-1)! };
}

async function ticksAt(browser: Browser, harness: WorkspaceHarness, segments: number): Promise<Tick[]> {
  const context = await browser.newContext({ locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(harness.origin);
  await page.locator('.lk-app').waitFor();
  const title = `转写 ${segments}`;
  await inStore(
    page,
    `const [title, segments, header, dataBytes] = arg;
     const wav = new Uint8Array(header.length + dataBytes);
     wav.set(header);
     const id = 'tick-' + segments;
     await store.putRecording({
       id, title, created_at: new Date().toISOString(), duration: segments * 4, source: 'import',
       status: 'local', audio_format: 'wav', local_audio_format: 'wav',
       transcript: Array.from({ length: segments }, (_, index) => ({
         speaker: ['A', 'B', 'C'][Math.floor(index / 3) % 3], start: index * 4, end: index * 4 + 4,
         text: 'Segment ' + (index + 1) + ' opens with a point about the schedule. It closes with a question for the team?',
       })),
     });
     await store.putAudio(id, new Blob([wav], { type: 'audio/wav' }));`,
    [title, segments, [...wavHeader(AUDIO_DATA_BYTES, AUDIO_RATE)], AUDIO_DATA_BYTES],
  );
  await page.reload();
  await page.locator('.lk-table .lk-row', { hasText: title }).click();
  await page.getByRole('tab', { name: '转写记录' }).click();
  await page.locator('.lk-paragraph').first().waitFor();
  await page.waitForFunction(
    () => (document.querySelector<HTMLAudioElement>('.lk-player audio')?.readyState ?? 0) >= 1,
  );
  await page.evaluate(
    ({ ticks }) => {
      const media = document.querySelector<HTMLAudioElement>('.lk-player audio')!;
      const clock = document.querySelector('.lk-player-time')!;
      const result: Tick[] = [];
      let began = 0;
      // The first listener of all (capture, on the window) and the last (on the element, added
      // after the app's): the app renders a position change in the microtask after its own
      // listener, so by the last one the tick's work is done but for style and layout.
      window.addEventListener('timeupdate', () => void (began = performance.now()), { capture: true });
      media.addEventListener('timeupdate', () => {
        if (media.currentTime === 0 || result.length === ticks) return;
        const scriptMs = performance.now() - began;
        void document.body.offsetHeight;
        const tick: Tick = {
          scriptMs,
          ms: performance.now() - began,
          frameMs: 0,
          active: document.querySelector('.lk-sentence-active')?.textContent ?? '',
          late: false,
        };
        const clockText = clock.textContent;
        result.push(tick);
        if (result.length === ticks) media.pause();
        // The frame that shows the tick: from its animation frame callback until after its paint.
        requestAnimationFrame(() => {
          const frame = performance.now();
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            tick.frameMs = performance.now() - frame;
            tick.late = clock.textContent !== clockText;
          };
          channel.port2.postMessage(null);
        });
      });
      (globalThis as { __ticks?: unknown }).__ticks = result;
      media.playbackRate = 4;
    },
    { ticks: TICKS },
  );
  await page.getByRole('button', { name: '播放录音' }).click();
  await page.waitForFunction(
    (ticks) => (globalThis as unknown as { __ticks: unknown[] }).__ticks.length >= ticks,
    TICKS,
    { timeout: 120_000, polling: 500 },
  );
  await page.waitForTimeout(100);
  const ticks = await page.evaluate(() => (globalThis as unknown as { __ticks: Tick[] }).__ticks);
  await context.close();
  return ticks;
}

export async function run(): Promise<void> {
  await withWorkspace(
    async (browser, harness) => {
      const means: number[] = [];
      const scripts: number[] = [];
      for (const segments of COUNTS) {
        const ticks = await ticksAt(browser, harness, segments);
        const moved = ticks.filter((tick, index) => index > 0 && tick.active !== ticks[index - 1]!.active);
        const script = summary(ticks.map((tick) => tick.scriptMs));
        const all = summary(ticks.map((tick) => tick.ms));
        const onMove = summary(moved.map((tick) => tick.ms));
        const frames = summary(ticks.map((tick) => tick.frameMs));
        means.push(all.mean);
        scripts.push(script.mean);
        console.log(
          `${segments} segments (${segments / 3} paragraphs), ${ticks.length} ticks at 4× playback: ` +
            `script mean ${script.mean.toFixed(2)} ms, p95 ${script.p95.toFixed(2)} ms; with style and layout mean ${all.mean.toFixed(2)} ms, median ${all.median.toFixed(2)} ms, p95 ${all.p95.toFixed(2)} ms, max ${all.max.toFixed(2)} ms; ` +
            `the ${moved.length} that moved the highlight: mean ${onMove.mean.toFixed(2)} ms, p95 ${onMove.p95.toFixed(2)} ms; ` +
            `the frame after: mean ${frames.mean.toFixed(2)} ms, p95 ${frames.p95.toFixed(2)} ms` +
            `${ticks.some((tick) => tick.late) ? ' (some ticks were drawn after their measurement: figures too low)' : ''}`,
        );
      }
      console.log(
        `12,000 / 3,000 segments, mean tick: script ${(scripts[1]! / scripts[0]!).toFixed(2)}, with style and layout ${(means[1]! / means[0]!).toFixed(2)} ` +
          `(goal ≤ 2 ms per tick, flat in the count; before: component alone 0.4 / 1.6 ms mean, p95 0.8 / 4.0 ms, in the workspace not measured)`,
      );
    },
    { args: ['--autoplay-policy=no-user-gesture-required'] },
  );
}
