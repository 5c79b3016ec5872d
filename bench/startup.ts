// Workspace start-up in Chromium against the development service: navigation → firstFrameReady
// with 50 and with 5,000 records in IndexedDB (list snapshot present). First paint comes from
// the snapshots, so the ratio stays within the goal.
import type { Browser } from 'playwright-core';
import { withWorkspace, type WorkspaceHarness } from '../test-support/workspace/harness.ts';
import { fillLocalStore } from '../test-support/workspace/page-helpers.ts';
import { spread } from './support/rounds.ts';

const RUNS = 7;

// A host bridge stand-in that only notes the first-frame signal; the rest answers "signed out".
const BRIDGE = `
  globalThis.desktop = {
    platform: 'linux',
    firstFrameReady: async () => { globalThis.__firstFrame = performance.now(); },
    setLanguage: async () => undefined,
    restoreSession: async () => null,
    request: async () => { throw new Error('登录已过期，请重新登录'); },
    onImportStarted: () => () => undefined,
  };`;

const median = (values: number[]) => spread(values).median;

async function firstFrameMs(browser: Browser, harness: WorkspaceHarness, count: number): Promise<number[]> {
  const context = await browser.newContext();
  await context.addInitScript(BRIDGE);
  const page = await context.newPage();
  await page.goto(`${harness.origin}/?platform=desktop`);
  await page.locator('.lk-app').waitFor();
  await fillLocalStore(page, count);
  // One visit lets the workspace write its list snapshot from the local list.
  await page.reload();
  await page.waitForFunction(
    (n) => document.querySelectorAll('.lk-table .lk-row').length === Math.min(50, n),
    count,
  );
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.reload();
    await page.waitForFunction(() => (globalThis as { __firstFrame?: number }).__firstFrame !== undefined);
    times.push(await page.evaluate(() => (globalThis as unknown as { __firstFrame: number }).__firstFrame));
  }
  await context.close();
  return times;
}

export async function run(): Promise<void> {
  await withWorkspace(async (browser, harness) => {
    const small = await firstFrameMs(browser, harness, 50);
    const large = await firstFrameMs(browser, harness, 5000);
    const ratio = median(large) / median(small);
    console.log(
      `navigation → firstFrameReady, median of ${RUNS}: 50 records ${median(small).toFixed(1)} ms, 5,000 records ${median(large).toFixed(1)} ms`,
    );
    console.log(`ratio 5,000 / 50: ${ratio.toFixed(2)} (goal ≤ 1.2)`);
  });
}
