// Switching accounts while a list sync of the first one is still on its way, in the desktop build
// on the app's own page: the first account's late answer must neither show in the second
// account's workspace nor be written to this computer's store.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServedApp, type ServedApp } from '../../test-support/app/app-service.ts';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { listStored } from '../../test-support/page/page-idb.ts';

const LATE_MS = 8_000;

describeWithChromium('switching accounts during a list sync (desktop build)', () => {
  let served: ServedApp;

  beforeAll(async () => {
    served = await startServedApp();
  });
  afterAll(async () => {
    await served?.stop();
  });

  const titles = () =>
    served.page.locator('.lk-table .lk-row:not(.lk-row-skeleton) .lk-row-title').allTextContents();

  it("keeps the first account's late list out of the second account's workspace and store", async () => {
    const { service, page } = served;
    const [first] = await service.control.seedRecordings('u-free', [{ title: '甲的周会' }]);
    const [second] = await service.control.seedRecordings('u-basic', [{ title: '乙的访谈' }]);
    await served.signIn('u-free');
    await expect.poll(titles, { timeout: 15_000 }).toEqual(['甲的周会']);

    await service.control.addFault({
      method: 'GET',
      path: '/api/recordings/page/*',
      account: 'u-free',
      delayMs: LATE_MS,
    });
    await service.control.clearRequests();
    const askedAt = Date.now();
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // The refresh asks for the list at once; the service holds its answer back.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await served.signOut();
    // From here on, note every row title shown and every record written: the late answer must
    // not flash into the next account's list or pass through the store, not even for a moment.
    await page.evaluate(() => {
      const seen = new Set<string>();
      const written = new Set<string>();
      const note = () =>
        document.querySelectorAll('.lk-row-title').forEach((row) => seen.add(row.textContent ?? ''));
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        if (this.name === 'recordings') written.add(String((value as { id?: unknown } | null)?.id));
        return put.call(this, value, key);
      };
      Object.assign(window, { __afterSignOut: { seen, written } });
    });
    // The next account's own list comes late too, so that a stale answer shown in its place
    // would stay on screen long enough to be seen.
    await service.control.addFault({
      method: 'GET',
      path: '/api/recordings/page/*',
      account: 'u-basic',
      delayMs: 3_000,
      times: 1,
    });
    await served.signIn('u-basic');

    // Wait until the late answer has been delivered and the next account's list is shown.
    await expect
      .poll(
        async () =>
          (await service.control.requests()).some(
            (request) => request.path.startsWith('/api/recordings/page/') && request.account === 'u-free',
          ),
        { timeout: LATE_MS + 10_000 },
      )
      .toBe(true);
    expect(Date.now() - askedAt).toBeGreaterThanOrEqual(LATE_MS);
    await expect.poll(titles, { timeout: 15_000 }).toEqual(['乙的访谈']);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await titles()).toEqual(['乙的访谈']);
    const noted = await page.evaluate(() => {
      const { seen, written } = (
        window as unknown as { __afterSignOut: { seen: Set<string>; written: Set<string> } }
      ).__afterSignOut;
      return { seen: [...seen], written: [...written] };
    });
    expect(noted.seen).not.toContain('甲的周会');
    expect(noted.written).toContain(second);
    expect(noted.written).not.toContain(first);
    const stored = (await listStored(page)).map((record) => record.id);
    expect(stored).toContain(second);
    expect(stored).not.toContain(first);
  });
});
