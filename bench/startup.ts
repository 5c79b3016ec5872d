// Workspace start-up and list work in Chromium against the development service:
// - navigation → firstFrameReady with 50 and with 5,000 records in IndexedDB (list snapshot present);
//   first paint comes from the snapshots, so the ratio should stay ≤ 1.2;
// - one background sync tick with 1,000 unchanged cloud records: write transactions opened (aim 0);
// - one search keystroke over 5,000 records with transcripts (aim < 50 ms).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium.ts';
import { startWorkspaceHarness, type WorkspaceHarness } from '../e2e/workspace/harness.ts';
import { inStore, seedList, signInWithSession } from '../e2e/workspace/page-helpers.ts';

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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function fillStore(page: Page, count: number, withTranscripts: boolean) {
  await inStore(
    page,
    `const [count, withTranscripts] = arg;
     const words = ['预算', 'roadmap', '客户', 'launch', '设计', 'review', '排期', 'hiring'];
     for (let start = 0; start < count; start += 500) {
       await Promise.all(Array.from({ length: Math.min(500, count - start) }, (_, k) => {
         const i = start + k;
         return store.putRecording({
           id: 'r-' + String(i).padStart(6, '0'), title: '会议 ' + i,
           created_at: new Date(Date.UTC(2025, 0, 1) + i * 60000).toISOString(),
           duration: 600, source: 'recording', status: 'local',
           transcript: withTranscripts ? Array.from({ length: 30 }, (_, s) => ({ speaker: 'A', start: s * 10, end: s * 10 + 9,
             text: words[(i + s) % 8] + ' 第' + s + '段，我们讨论了接下来两周的工作安排和需要确认的事项。' })) : undefined,
         });
       }));
     }`,
    [count, withTranscripts],
  );
}

async function firstFrameMs(browser: Browser, harness: WorkspaceHarness, count: number): Promise<number[]> {
  const context = await browser.newContext();
  await context.addInitScript(BRIDGE);
  const page = await context.newPage();
  await page.goto(`${harness.origin}/?platform=desktop`);
  await page.locator('.lk-app').waitFor();
  await fillStore(page, count, false);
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

async function syncTick(browser: Browser, harness: WorkspaceHarness) {
  await seedList(harness, 'u-free', 1000);
  const context: BrowserContext = await browser.newContext();
  await signInWithSession(context, harness, 'u-free');
  const page = await context.newPage();
  await page.goto(harness.origin);
  await page.waitForFunction(
    () => document.querySelector('.lk-recordings .lk-count')?.textContent === '1000',
    undefined,
    { timeout: 60_000 },
  );
  await page.evaluate(() => {
    const counter = { writes: 0 };
    (globalThis as { __writes?: typeof counter }).__writes = counter;
    const original = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (
      this: IDBDatabase,
      ...args: Parameters<IDBDatabase['transaction']>
    ) {
      if (args[1] === 'readwrite') counter.writes++;
      return original.apply(this, args);
    } as IDBDatabase['transaction'];
  });
  await harness.service.control.clearRequests();
  const started = Date.now();
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  // The tick ends with the last page request (offset 1000 answers empty).
  for (;;) {
    const requests = await harness.service.control.requests();
    if (requests.some((request) => request.path === '/api/recordings/page/1000')) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await page.waitForTimeout(300);
  const elapsed = Date.now() - started;
  const writes = await page.evaluate(
    () => (globalThis as unknown as { __writes: { writes: number } }).__writes.writes,
  );
  await context.close();
  return { elapsed, writes };
}

async function searchKeystroke(browser: Browser, harness: WorkspaceHarness) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(harness.origin);
  await page.locator('.lk-app').waitFor();
  await fillStore(page, 5000, true);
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
    for (const text of ['r', 'ro', 'roa', 'road', '预', '预算', '排期 第2', '']) {
      const start = performance.now();
      setValue.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((resolve) => setTimeout(resolve, 0));
      result.push(performance.now() - start);
    }
    return result;
  });
  await context.close();
  return times;
}

export async function run(): Promise<void> {
  const harness = await startWorkspaceHarness();
  const browser = await launchChromium();
  try {
    const small = await firstFrameMs(browser, harness, 50);
    const large = await firstFrameMs(browser, harness, 5000);
    const ratio = median(large) / median(small);
    console.log(
      `navigation → firstFrameReady, median of ${RUNS}: 50 records ${median(small).toFixed(1)} ms, 5,000 records ${median(large).toFixed(1)} ms`,
    );
    console.log(`ratio 5,000 / 50: ${ratio.toFixed(2)} (must stay ≤ 1.2)`);
    const tick = await syncTick(browser, harness);
    console.log(
      `sync tick with 1,000 unchanged cloud records: ${tick.elapsed} ms, write transactions: ${tick.writes} (aim 0)`,
    );
    const keys = await searchKeystroke(browser, harness);
    console.log(
      `search keystrokes over 5,000 records with 30 transcript segments each (ms): ${keys.map((ms) => ms.toFixed(1)).join(', ')}`,
    );
    console.log(
      `slowest keystroke: ${Math.max(...keys).toFixed(1)} ms (aim < 50 ms; typed 1 s after the list showed)`,
    );
  } finally {
    await browser.close();
    await harness.close();
  }
}
