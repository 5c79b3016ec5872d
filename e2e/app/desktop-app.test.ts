import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../dev-service/server.ts';
import { startApp, type RunningApp } from '../../test-support/app/app.ts';
import { describeWithChromium } from '../../test-support/page/chromium.ts';

// The whole desktop app: the built page in the Chromium shell with every host module, signed in
// through the account site of the development service, the cloud list synced through the relay.

describeWithChromium('desktop app against the development service', () => {
  let dir: string;
  let service: DevService;
  let app: RunningApp;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumeko-app-'));
    service = await startDevService({ dataDir: join(dir, 'service') });
    await service.control.setAutoApprove('u-basic');
    await service.control.seedRecordings('u-basic', [
      { title: 'Quarterly planning', status: 'complete' },
      { title: 'Design review', status: 'processing' },
    ]);
    const origin = service.origin;
    app = await startApp({
      env: { LUMEKO_API_ORIGIN: origin, LUMEKO_ACCOUNT_ORIGIN: origin, LUMEKO_SITE_ORIGIN: origin },
    });
  });
  afterAll(async () => {
    await app?.stop();
    await service?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('signs in through the browser, shows the cloud list and signs out again', async () => {
    const page = await app.page();
    await app.until((state) => state.shown, 'the window to be revealed');

    await page.getByRole('button', { name: 'Account settings' }).click();
    await page.getByRole('button', { name: 'Sign in now' }).click();

    // The account site approves at once and redirects to the host's loopback listener.
    await expect.poll(() => app.desktop.opened.length).toBe(1);
    const authorize = new URL(app.desktop.opened[0]!);
    expect(authorize.origin + authorize.pathname).toBe(`${service.origin}/authorize`);
    const callback = await fetch(authorize, { redirect: 'follow' });
    expect(callback.ok).toBe(true);

    await expect.poll(() => page.getByText('Quarterly planning').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => page.getByText('Design review').count()).toBe(1);
    const requests = await service.control.requests();
    expect(requests.some((r) => r.path === '/api/recordings/page/0')).toBe(true);

    // The token stays in the host: the page never sees it.
    const token = (await page.evaluate(() => JSON.stringify({ ...localStorage }))).match(/lmk_[0-9a-f]{64}/);
    expect(token).toBeNull();

    if (!(await page.getByRole('button', { name: 'Sign out' }).isVisible())) {
      await page.getByRole('button', { name: 'Account settings' }).click();
    }
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(() => page.getByText('Local guest').count()).toBeGreaterThan(0);
  });
});
