import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { describeWithChromium, launchChromium } from '../support/chromium.ts';
import { startWorkspaceHarness, type WorkspaceHarness } from './harness.ts';
import { inStore, seedList, signInWithSession } from './page-helpers.ts';

const ROWS = '.lk-table .lk-row:not(.lk-row-skeleton)';

describeWithChromium('workspace against the development service (web build)', () => {
  let harness: WorkspaceHarness;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    harness = await startWorkspaceHarness();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });
  beforeEach(async () => {
    await harness.service.control.reset();
    await context?.close();
    context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 1280, height: 800 } });
  });

  async function open(path = '/'): Promise<Page> {
    const page = await context.newPage();
    await page.goto(harness.origin + path);
    await page.locator('.lk-app').waitFor();
    return page;
  }

  const rows = (page: Page) => page.locator(ROWS);
  const refresh = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('focus')));

  it('signs in through the authorize page and shows the cloud list', async () => {
    await seedList(harness, 'u-free', 3);
    await harness.service.control.setAutoApprove('u-free');
    const page = await open();
    await page.getByRole('button', { name: '账户设置' }).click();
    await page.getByRole('dialog', { name: '设置与账户' }).getByRole('button', { name: '立即登录' }).click();
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(3);
    await expect.poll(() => page.locator('.lk-profile-name').textContent()).toBe('免费用户');
    expect(await rows(page).first().textContent()).toContain('客户访谈 3');
  });

  it('loads 50, then 100, then all 120 rows as the list scrolls', async () => {
    await seedList(harness, 'u-basic', 120);
    await harness.service.control.updateAccount('u-basic', { language: 'zh-CN' });
    await signInWithSession(context, harness, 'u-basic');
    const page = await open();
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(50);
    await page.locator('[data-lazy-sentinel]').scrollIntoViewIfNeeded();
    await expect.poll(() => rows(page).count()).toBe(100);
    await page.locator('[data-lazy-sentinel]').scrollIntoViewIfNeeded();
    await expect.poll(() => rows(page).count()).toBe(120);
    expect(await page.locator('[data-lazy-sentinel]').count()).toBe(0);
    await page.getByRole('searchbox').fill('季度');
    await expect.poll(() => rows(page).count()).toBe(24);
  });

  it('finds a record by a text that only its transcript holds', async () => {
    const page = await open();
    await inStore(
      page,
      `await store.putRecording({ id: 'a', title: '周会', created_at: '2026-01-02T00:00:00.000Z', duration: 61, source: 'recording', status: 'transcribed',
         transcript: [{ speaker: 'A', start: 0, end: 4, text: '我们讨论了斑马线项目的排期' }] });
       await store.putRecording({ id: 'b', title: '客户访谈', created_at: '2026-01-03T00:00:00.000Z', duration: 30, source: 'import', status: 'local' });`,
    );
    await page.reload();
    await expect.poll(() => rows(page).count()).toBe(2);
    await page.getByRole('searchbox').fill('  斑马线 ');
    await expect.poll(() => rows(page).count()).toBe(1);
    expect(await rows(page).first().textContent()).toContain('周会');
    await page.getByRole('searchbox').fill('无此内容');
    await expect.poll(() => page.getByText('没有找到匹配的录音').count()).toBe(1);
  });

  it('keeps a record deleted on the service as local-only when its audio is here, and drops the other', async () => {
    const [kept, dropped] = await seedList(harness, 'u-free', 2);
    await signInWithSession(context, harness, 'u-free');
    const page = await open();
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(2);
    await inStore(
      page,
      `await store.putAudio(arg, new Blob([new Uint8Array(4096)], { type: 'audio/mp4' }));`,
      kept,
    );
    for (const id of [kept, dropped]) {
      await page.evaluate(
        (path) => fetch(path, { method: 'DELETE', credentials: 'same-origin' }),
        `/api/recordings/${id}`,
      );
    }
    await refresh(page);
    await expect.poll(() => rows(page).count()).toBe(1);
    const stored = await inStore<{ id: string; cloud?: boolean }[]>(page, 'return store.listRecordings();');
    expect(stored.map((record) => [record.id, record.cloud])).toEqual([[kept, false]]);
  });

  it('signs out locally when /api/me answers 401, keeping the local recordings', async () => {
    await seedList(harness, 'u-free', 1);
    await signInWithSession(context, harness, 'u-free');
    const page = await open();
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(1);
    expect(await page.locator('.lk-profile-name').textContent()).toBe('免费用户');
    await harness.service.control.addFault({
      path: '/api/me',
      account: 'u-free',
      status: 401,
      error: null,
      times: 1,
    });
    await refresh(page);
    await expect.poll(() => page.locator('.lk-profile-name').textContent()).toBe('本地访客');
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await rows(page).count()).toBe(1);
  });

  it('shows the snapshots while the service is unreachable at start and retries until it answers', async () => {
    await seedList(harness, 'u-free', 2);
    await signInWithSession(context, harness, 'u-free');
    const first = await open();
    await expect.poll(() => rows(first).count(), { timeout: 15_000 }).toBe(2);
    await first.close();
    const fault = await harness.service.control.addFault({ path: '/api/me', drop: 'connection' });
    await harness.service.control.clearRequests();
    const page = await open();
    await expect.poll(() => rows(page).count()).toBe(2);
    expect(await page.locator('.lk-profile-name').textContent()).toBe('本地访客');
    await harness.service.control.removeFault(fault);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect
      .poll(() => page.locator('.lk-profile-name').textContent(), { timeout: 15_000 })
      .toBe('免费用户');
    const meRequests = (await harness.service.control.requests()).filter(
      (request) => request.path === '/api/me',
    );
    expect(meRequests.length).toBeGreaterThanOrEqual(2);
  });

  it('switches the interface to traditional Chinese for a zh-TW account', async () => {
    await context.close();
    context = await browser.newContext({ locale: 'en-US' });
    await signInWithSession(context, harness, 'u-pro');
    const page = await open();
    await expect
      .poll(() => page.locator('.lk-recordings h2').textContent(), { timeout: 15_000 })
      .toContain('你的錄音');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-TW');
  });

  it('demotes cloud records at sign-out in the desktop target', async () => {
    const [withAudio] = await seedList(harness, 'u-free', 2);
    await signInWithSession(context, harness, 'u-free');
    const page = await open('/?platform=desktop');
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(2);
    await inStore(
      page,
      `await store.putAudio(arg, new Blob([new Uint8Array(2048)], { type: 'audio/mp4' }));`,
      withAudio,
    );
    await page.getByRole('button', { name: '账户设置' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => page.locator('.lk-profile-name').textContent()).toBe('本地访客');
    await expect.poll(() => rows(page).count()).toBe(1);
    const stored = await inStore<{ id: string; cloud?: boolean }[]>(page, 'return store.listRecordings();');
    expect(stored.map((record) => [record.id, record.cloud])).toEqual([[withAudio, false]]);
  });

  it('asks the three-line question before clearing local-only recordings and frees every byte', async () => {
    const page = await open();
    await inStore(
      page,
      `for (const id of ['l1', 'l2']) {
         await store.putRecording({ id, title: id, created_at: '2026-01-0' + id[1] + 'T00:00:00.000Z', duration: 5, source: 'recording', status: 'local' });
         await store.putAudio(id, new Blob([new Uint8Array(1536)]));
       }`,
    );
    await page.reload();
    await page.getByRole('button', { name: '账户设置' }).click();
    const dialog = page.getByRole('dialog', { name: '设置与账户' });
    await expect.poll(() => dialog.locator('.lk-usage').textContent()).toBe('3.0 KB');
    expect(await dialog.getByText('存在尚未转写的音频，清理缓存会导致音频丢失').count()).toBe(1);
    const asked: string[] = [];
    page.on('dialog', (question) => {
      asked.push(question.message());
      void question.accept();
    });
    await dialog.getByRole('button', { name: '清理本地缓存' }).click();
    await expect.poll(() => dialog.locator('.lk-usage').textContent()).toBe('0 B');
    expect(asked).toEqual([
      '将清理 3.0 KB 本地音频。\n其中 2 条没有云端副本，会连同本地记录一起删除，无法恢复。\n其中 2 条尚未转写，清理后将无法再转写。\n确定清理吗？',
    ]);
    expect(await page.getByRole('status').filter({ hasText: '已清理 3.0 KB 本地音频' }).count()).toBe(1);
    expect(await inStore(page, 'return (await store.localUsage()).bytes;')).toBe(0);
  });
});
