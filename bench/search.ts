// A search keystroke over 5,000 local records with transcripts in Chromium, each timed from the
// input event to the next painted frame (goal ≤ 16 ms).
import type { Browser } from 'playwright-core';
import { withWorkspace, type WorkspaceHarness } from '../test-support/workspace/harness.ts';
import { fillLocalStore } from '../test-support/workspace/page-helpers.ts';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function searchKeystroke(browser: Browser, harness: WorkspaceHarness) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(harness.origin);
  await page.locator('.lk-app').waitFor();
  await fillLocalStore(page, 5000, true);
  await page.reload();
  await page.waitForFunction(
    () => document.querySelector('.lk-recordings .lk-count')?.textContent === '5000',
    undefined,
    { timeout: 60_000 },
  );
  // A user starts typing a moment after the list shows; the search texts are built in idle time meanwhile.
  await page.waitForTimeout(1000);
  const times = await page.evaluate(async () => {
    const input = document.querySelector<HTMLInputElement>('.lk-search input')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const result: number[] = [];
    const texts = ['r', 'ro', 'roa', 'road', '预', '预算', '排期 第2', ''];
    for (const text of [...texts, ...texts, ...texts]) {
      // Typed as a frame begins: the keystroke is in time for that frame when its work, style,
      // layout and paint end within one frame's time. A message posted from the animation frame
      // callback runs once that frame is painted.
      result.push(
        await new Promise<number>((resolve) =>
          requestAnimationFrame(() => {
            const start = performance.now();
            setValue.call(input, text);
            input.dispatchEvent(new Event('input', { bubbles: true }));
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - start);
            channel.port2.postMessage(null);
          }),
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return result;
  });
  await context.close();
  return times;
}

export async function run(): Promise<void> {
  await withWorkspace(async (browser, harness) => {
    const keys = await searchKeystroke(browser, harness);
    const over = keys.filter((ms) => ms > 16).length;
    console.log(
      `search keystrokes over 5,000 records with 30 transcript segments each, to the next painted frame (ms): ${keys.map((ms) => ms.toFixed(1)).join(', ')}`,
    );
    console.log(
      `median ${median(keys).toFixed(1)} ms, slowest ${Math.max(...keys).toFixed(1)} ms, ${over} of ${keys.length} over 16 ms (goal ≤ 16 ms; before: 16–33 ms, 22 of 24 over)`,
    );
  });
}
