// Screenshots of the workspace for a visual review: `npx tsx e2e/workspace/screenshots.ts [dir]`.
// Dashboard (empty, skeleton, full) and the settings of a free, a subscribed and a guest account,
// at 1280×800 and 800×600, in zh-CN and en-US.
import { mkdir } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { startWorkspaceHarness, type WorkspaceHarness } from './harness.ts';
import { seedList, signInWithSession } from './page-helpers.ts';

const outDir = process.argv[2] ?? 'screenshots';
const sizes = [
  { width: 1280, height: 800 },
  { width: 800, height: 600 },
] as const;
const languages = ['zh-CN', 'en-US'] as const;
type Language = (typeof languages)[number];

async function shoot(
  browser: Browser,
  harness: WorkspaceHarness,
  name: string,
  language: Language,
  accountId: string | null,
  setup?: (page: Page) => Promise<void>,
) {
  for (const size of sizes) {
    const context = await browser.newContext({ viewport: size, locale: language });
    const page = await context.newPage();
    if (accountId) {
      await harness.service.control.updateAccount(accountId, { language });
      await signInWithSession(context, harness, accountId);
    }
    await page.goto(`${harness.origin}/?platform=desktop`);
    if (setup) await setup(page);
    else await page.waitForLoadState('networkidle');
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${outDir}/${name}-${language}-${size.width}.png` });
    await context.close();
  }
}

const harness = await startWorkspaceHarness();
const browser = await launchChromium();
try {
  await mkdir(outDir, { recursive: true });
  await seedList(harness, 'u-basic', 60);
  for (const language of languages) {
    await shoot(browser, harness, 'dashboard-empty', language, null);
    await shoot(browser, harness, 'dashboard-full', language, 'u-basic');
    const fault = await harness.service.control.addFault({
      path: '/api/recordings/page/**',
      delayMs: 20_000,
    });
    await shoot(browser, harness, 'dashboard-skeleton', language, 'u-free', async (page) => {
      await page.waitForTimeout(5500);
    });
    await harness.service.control.removeFault(fault);
    for (const [name, account] of [
      ['settings-free', 'u-free'],
      ['settings-subscribed', 'u-basic'],
      ['settings-guest', 'u-guest'],
    ] as const) {
      await shoot(browser, harness, name, language, account, async (page) => {
        await page.waitForLoadState('networkidle');
        await page.getByRole('button', { name: /账户设置|Account settings/ }).click();
        await page.waitForTimeout(300);
      });
    }
  }
} finally {
  await browser.close();
  await harness.close();
}
