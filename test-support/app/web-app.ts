// The web build as users open it: the app's own page built with the project's Vite configuration
// and served by the development service at its origin, in a Chromium of the test's own. Signing in
// sets the session cookie the account site would set.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startDevService, type DevService } from '../../dev-service/server.ts';
import { buildWebPage } from './web-build.ts';
import { launchChromium } from '../page/chromium.ts';

export interface OpenOptions {
  locale?: string;
  viewport?: { width: number; height: number };
  /** Wait until the signed-in account's name shows (default). */
  waitForAccount?: boolean;
}

export interface ServedWebApp {
  readonly service: DevService;
  readonly browser: Browser;
  /**
   * The page at the app's start in a context of its own (closing the one opened before), signed
   * in as `accountId` or signed out for null.
   */
  open(accountId: string | null, options?: OpenOptions): Promise<Page>;
  close(): Promise<void>;
}

export async function startServedWebApp(prefix: string): Promise<ServedWebApp> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const dist = join(dir, 'dist');
  const service = await startDevService({ dataDir: join(dir, 'service'), distDir: dist });
  let browser: Browser;
  try {
    [, browser] = await Promise.all([buildWebPage(dist, service.origin), launchChromium()]);
  } catch (error) {
    await service.close();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const contexts: BrowserContext[] = [];

  return {
    service,
    browser,
    async open(accountId, options = {}) {
      await Promise.all(contexts.splice(0).map((context) => context.close()));
      const context = await browser.newContext({
        locale: options.locale ?? 'zh-CN',
        viewport: options.viewport ?? { width: 1280, height: 800 },
      });
      contexts.push(context);
      if (accountId) {
        const token = await service.control.createSession(accountId);
        await context.addCookies([{ name: 'lumeko_session', value: token, url: service.origin }]);
      }
      const page = await context.newPage();
      await page.goto(`${service.origin}/`);
      await page.locator('.lk-app').waitFor();
      if (accountId && options.waitForAccount !== false) {
        const [account] = (await service.control.accounts()).filter((a) => a.id === accountId);
        await page
          .locator('.lk-profile-name', { hasText: account!.name })
          .waitFor({ state: 'attached', timeout: 20_000 });
      }
      return page;
    },
    async close() {
      await browser.close();
      await service.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Registers the describe block's hooks; the members are there once beforeAll has run. */
export function useServedWebApp(prefix: string): ServedWebApp {
  let served: ServedWebApp | undefined;
  beforeAll(async () => {
    served = await startServedWebApp(prefix);
  }, 120_000);
  afterAll(async () => {
    await served?.close();
  });
  const running = () => {
    if (!served) throw new Error('The web app is not started yet');
    return served;
  };
  return {
    get service() {
      return running().service;
    },
    get browser() {
      return running().browser;
    },
    open: (accountId, options) => running().open(accountId, options),
    close: () => running().close(),
  };
}
