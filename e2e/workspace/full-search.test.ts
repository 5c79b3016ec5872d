// Search over transcripts of recordings never opened on this device: the page reads them in the
// background from the development service into its local cache.
import type { Page } from 'playwright-core';
import { beforeEach, expect, it } from 'vitest';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { listStored } from '../../test-support/page/page-idb.ts';
import { useServedWebApp } from '../../test-support/app/web-app.ts';

const ROWS = '.lk-table .lk-row:not(.lk-row-skeleton)';

const segment = (speaker: string, start: number, text: string) => ({ speaker, start, end: start + 4, text });

describeWithChromium("search over every transcript (the app's own page)", () => {
  const web = useServedWebApp('lumeko-full-search-');

  beforeEach(async () => {
    await web.service.control.reset();
  });

  const rows = (page: Page) => page.locator(ROWS);

  it('finds a word of a never-opened transcript, marks it in the row and again in the opened transcript', async () => {
    const filler = Array.from({ length: 40 }, (_, index) =>
      segment('A', index * 5, `第 ${index + 1} 项议程照常推进。`),
    );
    const [wanted, other] = (await web.service.control.seedRecordings('u-basic', [
      {
        title: '产品周会',
        created_at: '2026-01-05T09:00:00.000Z',
        transcript: [...filler, segment('B', 300, '下周把斑马线项目的排期定下来。')],
      },
      {
        title: '客户访谈',
        created_at: '2026-01-06T09:00:00.000Z',
        transcript: [segment('A', 0, '客户想要更短的交付周期。')],
      },
    ])) as [string, string];
    // The first read of the other record fails: it is tried again later, and nobody is told.
    await web.service.control.addFault({
      method: 'GET',
      path: `/api/recordings/${other}`,
      status: 500,
      times: 1,
    });
    await web.service.control.clearRequests();

    const page = await web.open('u-basic');
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(2);
    await expect
      .poll(async () => (await listStored(page)).find((record) => record.id === wanted)?.transcript?.length, {
        timeout: 15_000,
      })
      .toBe(41);

    await page.getByRole('searchbox').fill('斑马线');
    await expect.poll(() => rows(page).count()).toBe(1);
    const row = rows(page).first();
    expect(await row.locator('.lk-row-title').textContent()).toBe('产品周会');
    expect(await row.locator('mark').allTextContents()).toEqual(['斑马线']);
    expect(await row.locator('.lk-row-excerpt').textContent()).toContain('下周把斑马线项目的排期定下来');
    expect(await page.getByRole('alert').count()).toBe(0);
    const fetched = (await web.service.control.requests()).filter(
      (request) => request.method === 'GET' && request.path === `/api/recordings/${wanted}`,
    );
    expect(fetched.length).toBe(1);

    await row.click();
    const hit = page.locator('.lk-transcript mark');
    await expect.poll(() => hit.allTextContents(), { timeout: 15_000 }).toEqual(['斑马线']);
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('Transcript');
    await expect
      .poll(() =>
        hit.evaluate((mark) => {
          const box = mark.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight;
        }),
      )
      .toBe(true);
  });
});
