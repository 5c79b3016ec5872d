// Render cost of the transcript per playback position update, in a real Chromium page: 3,000
// segments (1,000 paragraphs), position advanced in quarter seconds as a playing media element
// reports it. Each update is committed synchronously and timed with performance.now() and the
// React Profiler's actualDuration. Baseline in the same run: the same markup drawn without
// memoised paragraphs. Goal: 2 ms per update at most (the full workspace's tick is `transcript-tick`).
//   npm run bench -- transcript-render [segments] [updates]
import { launchChromium } from '../test-support/page/chromium.ts';
import { openModulePage, startPageServer } from '../test-support/page/vite-page.ts';
import type * as RenderPage from './transcript-render-page.tsx';
import type { RenderFigures } from './transcript-render-page.tsx';

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const mean = values.reduce((sum, value) => sum + value, 0) / values.length;
  return `mean ${mean.toFixed(3)} ms, median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms, max ${sorted.at(-1)!.toFixed(3)} ms`;
}

function mean(values: number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

export async function run(args: string[] = process.argv.slice(3)): Promise<void> {
  const segments = Number(args[0] ?? 3000);
  const updates = Number(args[1] ?? 400);
  const server = await startPageServer();
  const browser = await launchChromium();
  try {
    const page = await openModulePage(browser, server);
    const figures = await page.evaluate(
      async ([count, steps]) => {
        const bench = await importModule<typeof RenderPage>('/bench/transcript-render-page.tsx');
        // A warm-up pass of each, so both are measured with compiled code.
        bench.measure('project', count, 50, 0.25);
        bench.measure('baseline', count, 50, 0.25);
        return {
          project: bench.measure('project', count, steps, 0.25),
          baseline: bench.measure('baseline', count, steps, 0.25),
        };
      },
      [segments, updates] as const,
    );
    const report = (name: string, result: RenderFigures) => {
      console.log(`${name}: ${result.paragraphs} paragraphs, ${result.updates} updates`);
      console.log(`  wall (performance.now around each commit): ${summary(result.wall)}`);
      console.log(`  React Profiler actualDuration:            ${summary(result.profiler)}`);
    };
    console.log(
      `transcript-render: ${segments} segments, position step 0.25 s, development build of React via Vite`,
    );
    report('project (memoised blocks and paragraphs)', figures.project);
    report('baseline (every paragraph redrawn)', figures.baseline);
    console.log(
      `ratio project/baseline (mean wall): ${(mean(figures.project.wall) / mean(figures.baseline.wall)).toFixed(3)}`,
    );
    console.log(
      `project mean wall ${mean(figures.project.wall).toFixed(3)} ms (goal ≤ 2 ms; before: 0.4 / 1.6 ms mean at 3,000 / 12,000 segments)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
