// The recording list in Chromium against the development service:
// - a background sync tick that finds nothing new, at 5,000 and 10,000 cloud records: write
//   transactions opened (goal 0) and the page's own time per record (goal ≤ 0.25 ms);
// - 20,000 records loading: in the local store, and on the service (the list takes the pages up
//   to offset 10,000, so 10,050 of them show).
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import { withWorkspace, type WorkspaceHarness } from '../test-support/workspace/harness.ts';
import { fillLocalStore, seedList, signInWithSession } from '../test-support/workspace/page-helpers.ts';

/** The most cloud records one sync lists: pages of 50 up to offset 10,000. */
const LISTED = 10_050;

/** Signs in with `count` fixed-length cloud records and waits until the list counts `shown`. */
async function signedInList(
  browser: Browser,
  harness: WorkspaceHarness,
  account: string,
  count: number,
  shown: number,
) {
  await seedList(harness, account, count, { duration: 60 });
  const context: BrowserContext = await browser.newContext();
  await signInWithSession(context, harness, account);
  const page = await context.newPage();
  const started = Date.now();
  await page.goto(harness.origin);
  await page.waitForFunction(
    (n) => document.querySelector('.lk-recordings .lk-count')?.textContent === String(n),
    shown,
    { timeout: 180_000, polling: 200 },
  );
  return { context, page, loadMs: Date.now() - started };
}

/** The page's main-thread time so far, in milliseconds. */
async function pageTaskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function syncTick(browser: Browser, harness: WorkspaceHarness, account: string, count: number) {
  const { context, page } = await signedInList(browser, harness, account, count, count);
  // Let the first sync's own follow-up work (snapshots, search texts) finish.
  await page.waitForTimeout(2000);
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
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await harness.service.control.clearRequests();
  const before = await pageTaskMs(cdp);
  const started = Date.now();
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  // The tick's last page request is the one at offset `count`, which answers empty.
  for (;;) {
    const requests = await harness.service.control.requests();
    if (requests.some((request) => request.path === `/api/recordings/page/${count}`)) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await page.waitForTimeout(300);
  const elapsed = Date.now() - started;
  const pageMs = (await pageTaskMs(cdp)) - before;
  const writes = await page.evaluate(
    () => (globalThis as unknown as { __writes: { writes: number } }).__writes.writes,
  );
  await context.close();
  return { elapsed, writes, pageMs };
}

/** `count` local records, then the time from navigation until the list counts them all. */
async function localList(browser: Browser, harness: WorkspaceHarness, count: number) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(harness.origin);
  await page.locator('.lk-app').waitFor();
  await fillLocalStore(page, count);
  const started = Date.now();
  await page.reload();
  await page.waitForFunction(
    (n) => document.querySelector('.lk-recordings .lk-count')?.textContent === String(n),
    count,
    { timeout: 180_000, polling: 100 },
  );
  const loadMs = Date.now() - started;
  const rows = await page.locator('.lk-table .lk-row:not(.lk-row-skeleton)').count();
  await context.close();
  return { loadMs, rows };
}

export async function run(): Promise<void> {
  await withWorkspace(async (browser, harness) => {
    for (const [account, count] of [
      ['u-free', 5000],
      ['u-basic', 10000],
    ] as const) {
      const tick = await syncTick(browser, harness, account, count);
      console.log(
        `unchanged sync tick, ${count} cloud records: ${tick.elapsed} ms in all, page time ${tick.pageMs.toFixed(0)} ms = ${(tick.pageMs / count).toFixed(3)} ms per record (goal ≤ 0.25; before: 1.2 s at 5,000, 2.6 s at 10,000), write transactions: ${tick.writes} (goal 0)`,
      );
    }
    const local = await localList(browser, harness, 20_000);
    console.log(
      `20,000 local records: the list counts all of them ${local.loadMs} ms after navigation, ${local.rows} rows drawn (before: 20,000 never appeared within 120 s)`,
    );
    const cloud = await signedInList(browser, harness, 'u-pro', 20_000, LISTED);
    await cloud.context.close();
    console.log(
      `20,000 cloud records of 60 s each: the list counts the ${LISTED} that pages up to offset 10,000 hold ${cloud.loadMs} ms after navigation`,
    );
  });
}
