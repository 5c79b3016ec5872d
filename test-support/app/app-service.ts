// The app as users run it: the built page in the Chromium shell with every host module, pointed
// at a development service on loopback, signed in through the account site like a user.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDevService, type DevService } from '../../dev-service/server.ts';
import { translate } from '../../ui/i18n/index.ts';
import { startApp, type AppOptions, type RunningApp } from './app.ts';

export interface ServedApp {
  service: DevService;
  app: RunningApp;
  page: Page;
  /** Signs in through the account site, which approves `accountId` at once. */
  signIn(accountId: string): Promise<void>;
  signOut(): Promise<void>;
  /** The text as the page shows it in its current language (the `lang` of its document). */
  text(source: string, ...values: unknown[]): Promise<string>;
  stop(): Promise<void>;
}

export interface ServedAppOptions extends Pick<AppOptions, 'args' | 'userData'> {
  /** A running service to share; else one of the app's own. */
  service?: DevService;
}

export async function startServedApp(options: ServedAppOptions = {}): Promise<ServedApp> {
  const dir = await mkdtemp(join(tmpdir(), 'lumeko-served-app-'));
  const service = options.service ?? (await startDevService({ dataDir: join(dir, 'service') }));
  const origin = service.origin;
  const app = await startApp({
    env: { LUMEKO_API_ORIGIN: origin, LUMEKO_ACCOUNT_ORIGIN: origin, LUMEKO_SITE_ORIGIN: origin },
    args: options.args,
    userData: options.userData,
  });
  const page = await app.page();
  await app.until((state) => state.shown, 'the window to be revealed');
  const text = async (source: string, ...values: unknown[]) =>
    translate(source, await page.evaluate(() => document.documentElement.lang), values);

  const openSettings = async () => {
    const dialog = page.getByRole('dialog', { name: await text('设置与账户') });
    if (!(await dialog.isVisible())) await page.getByRole('button', { name: await text('账户设置') }).click();
    return dialog;
  };

  return {
    service,
    app,
    page,
    text,
    async signIn(accountId) {
      await service.control.setAutoApprove(accountId);
      const before = app.desktop.opened.length;
      const dialog = await openSettings();
      await dialog.getByRole('button', { name: await text('立即登录') }).click();
      const deadline = Date.now() + 20_000;
      while (app.desktop.opened.length === before) {
        if (Date.now() > deadline) throw new Error('The sign-in page was not opened');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const callback = await fetch(app.desktop.opened[before]!, { redirect: 'follow' });
      if (!callback.ok) throw new Error(`Sign-in failed: ${callback.status}`);
      const [account] = (await service.control.accounts()).filter((a) => a.id === accountId);
      await page
        .locator('.lk-profile-name', { hasText: account!.name })
        .waitFor({ state: 'attached', timeout: 20_000 });
    },
    async signOut() {
      const dialog = await openSettings();
      await dialog.getByRole('button', { name: await text('退出登录') }).click();
      await page
        .locator('.lk-profile-name', { hasText: await text('本地访客') })
        .waitFor({ state: 'attached' });
    },
    async stop() {
      await app.stop();
      if (!options.service) await service.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
