// The workspace on the app's own web build against the development service, which serves it at
// its origin (and the desktop build in the Chromium shell where the desktop differs).
import type { Page } from 'playwright-core';
import { beforeEach, expect, it } from 'vitest';
import type { DevService } from '../../dev-service/server.ts';
import { startServedApp } from '../../test-support/app/app-service.ts';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { listStored, readStored, seedStore } from '../../test-support/page/page-idb.ts';
import { useServedWebApp } from '../../test-support/app/web-app.ts';
import { localRecording } from '../../test-support/records.ts';

const ROWS = '.lk-table .lk-row:not(.lk-row-skeleton)';

/** `count` complete cloud recordings, one minute apart, the newest last. */
function seedList(service: DevService, accountId: string, count: number, start = Date.UTC(2026, 0, 5, 9)) {
  const names = ['产品周会', 'Design review', '客户访谈', 'Sprint planning', '季度复盘'];
  return service.control.seedRecordings(
    accountId,
    Array.from({ length: count }, (_, index) => ({
      title: `${names[index % names.length]} ${index + 1}`,
      created_at: new Date(start + index * 60_000).toISOString(),
      duration: 600 + index * 37,
    })),
  );
}

describeWithChromium("workspace against the development service (the app's own page)", () => {
  const web = useServedWebApp('lumeko-workspace-');

  beforeEach(async () => {
    await web.service.control.reset();
  });

  const rows = (page: Page) => page.locator(ROWS);
  const refresh = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('focus')));

  it('signs in through the authorize page and shows the cloud list', async () => {
    await seedList(web.service, 'u-free', 3);
    await web.service.control.setAutoApprove('u-free');
    const page = await web.open(null);
    await page.getByRole('button', { name: '账户设置' }).click();
    await page.getByRole('dialog', { name: '设置与账户' }).getByRole('button', { name: '立即登录' }).click();
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(3);
    await expect.poll(() => page.locator('.lk-profile-name').textContent()).toBe('免费用户');
    expect(await rows(page).first().textContent()).toContain('客户访谈 3');
  });

  it('loads 50, then 100, then all 120 rows as the list scrolls', async () => {
    await seedList(web.service, 'u-basic', 120);
    await web.service.control.updateAccount('u-basic', { language: 'zh-CN' });
    const page = await web.open('u-basic');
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
    const page = await web.open(null);
    await seedStore(page, {
      records: [
        localRecording({
          id: 'a',
          title: '周会',
          created_at: '2026-01-02T00:00:00.000Z',
          duration: 61,
          status: 'transcribed',
          transcript: [{ speaker: 'A', start: 0, end: 4, text: '我们讨论了斑马线项目的排期' }],
        }),
        localRecording({
          id: 'b',
          title: '客户访谈',
          created_at: '2026-01-03T00:00:00.000Z',
          duration: 30,
          source: 'import',
        }),
      ],
    });
    await page.reload();
    await expect.poll(() => rows(page).count()).toBe(2);
    await page.getByRole('searchbox').fill('  斑马线 ');
    await expect.poll(() => rows(page).count()).toBe(1);
    expect(await rows(page).first().textContent()).toContain('周会');
    await page.getByRole('searchbox').fill('无此内容');
    await expect.poll(() => page.getByText('没有找到匹配的录音').count()).toBe(1);
  });

  it('keeps a record deleted on the service as local-only when its audio is here, and drops the other', async () => {
    const [kept, dropped] = (await seedList(web.service, 'u-free', 2)) as [string, string];
    const page = await web.open('u-free');
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(2);
    await seedStore(page, { audio: [{ id: kept, size: 4096, type: 'audio/mp4' }] });
    for (const id of [kept, dropped]) {
      await page.evaluate(
        (path) => fetch(path, { method: 'DELETE', credentials: 'same-origin' }),
        `/api/recordings/${id}`,
      );
    }
    await refresh(page);
    await expect.poll(() => rows(page).count()).toBe(1);
    const stored = await listStored(page);
    expect(stored.map((record) => [record.id, record.cloud])).toEqual([[kept, false]]);
  });

  it('signs out locally when /api/me answers 401, keeping the local recordings', async () => {
    await seedList(web.service, 'u-free', 1);
    const page = await web.open('u-free');
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(1);
    expect(await page.locator('.lk-profile-name').textContent()).toBe('免费用户');
    await web.service.control.addFault({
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
    await seedList(web.service, 'u-free', 2);
    const first = await web.open('u-free');
    await expect.poll(() => rows(first).count(), { timeout: 15_000 }).toBe(2);
    const page = await first.context().newPage();
    await first.close();
    const fault = await web.service.control.addFault({ path: '/api/me', drop: 'connection' });
    await web.service.control.clearRequests();
    await page.goto(`${web.service.origin}/`);
    await expect.poll(() => rows(page).count()).toBe(2);
    expect(await page.locator('.lk-profile-name').textContent()).toBe('本地访客');
    await web.service.control.removeFault(fault);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect
      .poll(() => page.locator('.lk-profile-name').textContent(), { timeout: 15_000 })
      .toBe('免费用户');
    const meRequests = (await web.service.control.requests()).filter((request) => request.path === '/api/me');
    expect(meRequests.length).toBeGreaterThanOrEqual(2);
  });

  it('switches the interface to traditional Chinese for a zh-TW account', async () => {
    const page = await web.open('u-pro', { locale: 'en-US', waitForAccount: false });
    await expect
      .poll(() => page.locator('.lk-recordings h2').textContent(), { timeout: 15_000 })
      .toContain('你的錄音');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-TW');
  });

  it('demotes cloud records at sign-out in the desktop build', async () => {
    const [withAudio] = (await seedList(web.service, 'u-free', 2)) as [string];
    const served = await startServedApp({ service: web.service });
    try {
      const { page } = served;
      await served.signIn('u-free');
      await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(2);
      await seedStore(page, { audio: [{ id: withAudio, size: 2048, type: 'audio/mp4' }] });
      await served.signOut();
      await expect.poll(() => rows(page).count()).toBe(1);
      const stored = await listStored(page);
      expect(stored.map((record) => [record.id, record.cloud])).toEqual([[withAudio, false]]);
    } finally {
      await served.stop();
    }
  });

  it('asks the three-line question before clearing local-only recordings and frees every byte', async () => {
    const page = await web.open(null);
    const ids = ['l1', 'l2'];
    await seedStore(page, {
      records: ids.map((id, index) =>
        localRecording({ id, title: id, created_at: `2026-01-0${index + 1}T00:00:00.000Z`, duration: 5 }),
      ),
      audio: ids.map((id) => ({ id, size: 1536, type: '' })),
    });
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
    expect(await listStored(page)).toEqual([]);
    for (const id of ids) expect(await readStored(page, 'audio', id)).toBeUndefined();
  });
});
