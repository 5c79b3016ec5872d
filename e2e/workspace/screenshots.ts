// Screenshots of the app's own web build for a visual review: `npx tsx e2e/workspace/screenshots.ts [dir]`.
// Dashboard (empty, skeleton, full) and the settings of a free, a subscribed, a guest and an administrator account,
// at 1280×800 and 800×600, in zh-CN and en-US, each in the light and the dark system scheme.
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { startServedWebApp, type ServedWebApp } from '../../test-support/app/web-app.ts';

const outDir = process.argv[2] ?? 'screenshots';
const sizes = [
  { width: 1280, height: 800 },
  { width: 800, height: 600 },
] as const;
const languages = ['zh-CN', 'en-US'] as const;
const colorSchemes = ['light', 'dark'] as const;
type Language = (typeof languages)[number];

async function shoot(
  web: ServedWebApp,
  name: string,
  language: Language,
  accountId: string | null,
  setup?: (page: Page) => Promise<void>,
) {
  for (const viewport of sizes) {
    if (accountId) await web.service.control.updateAccount(accountId, { language });
    const page = await web.open(accountId, { locale: language, viewport, waitForAccount: false });
    if (setup) await setup(page);
    else await page.waitForLoadState('networkidle');
    await page.waitForTimeout(400);
    for (const colorScheme of colorSchemes) {
      await page.emulateMedia({ colorScheme });
      await page.waitForTimeout(200);
      await page.screenshot({ path: `${outDir}/${name}-${language}-${viewport.width}-${colorScheme}.png` });
    }
  }
}

const web = await startServedWebApp('lumeko-screenshots-');
try {
  await mkdir(outDir, { recursive: true });
  await web.service.control.seedRecordings(
    'u-basic',
    Array.from({ length: 60 }, (_, index) => ({
      title: `${['产品周会', 'Design review', '客户访谈', 'Sprint planning', '季度复盘'][index % 5]} ${index + 1}`,
      created_at: new Date(Date.UTC(2026, 0, 5, 9) + index * 60_000).toISOString(),
      duration: 600 + index * 37,
      status: (['complete', 'ready', 'processing', 'review'] as const)[index % 4],
    })),
  );
  for (const language of languages) {
    await shoot(web, 'dashboard-empty', language, null);
    await shoot(web, 'dashboard-full', language, 'u-basic');
    const fault = await web.service.control.addFault({
      path: '/api/recordings/page/**',
      delayMs: 20_000,
    });
    await shoot(web, 'dashboard-skeleton', language, 'u-free', async (page) => {
      await page.waitForTimeout(5500);
    });
    await web.service.control.removeFault(fault);
    for (const [name, account] of [
      ['settings-free', 'u-free'],
      ['settings-subscribed', 'u-basic'],
      ['settings-guest', 'u-guest'],
      ['settings-admin', 'u-admin'],
    ] as const) {
      await shoot(web, name, language, account, async (page) => {
        await page.waitForLoadState('networkidle');
        await page.getByRole('button', { name: /账户设置|Account settings/ }).click();
        await page.waitForTimeout(300);
      });
    }
  }
} finally {
  await web.close();
}
