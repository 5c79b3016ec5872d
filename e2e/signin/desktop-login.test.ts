import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../dev-service/server.ts';
import { createCredentialStore } from '../../host/account/credentials.ts';
import { setLanguage } from '../../host/app/language.ts';
import { createLocalCredentials } from '../../host/account/local-credentials.ts';
import { createLogin } from '../../host/account/browser-sign-in.ts';
import { createRelay } from '../../host/account/relay.ts';
import { createSessionOperations } from '../../host/account/session-restore.ts';
import { createSessionState } from '../../host/account/account-state.ts';
import { createSettingsWriter } from '../../host/account/settings.ts';
import { fakeEncryption } from '../../host/testing/fake-encryption.ts';
import { describeWithChromium, launchChromium } from '../../test-support/page/chromium.ts';

// The desktop sign-in end to end: the host's loopback listener and code exchange against the
// development service's real authorize page and completion endpoint, the page driven in Chromium
// as the user's default browser.

describeWithChromium('desktop sign-in against the development service', () => {
  let browser: Browser;
  let service: DevService;
  let dir: string;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(() => browser?.close());

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumeko-signin-'));
    service = await startDevService({ dataDir: join(dir, 'service') });
    page = await (await browser.newContext()).newPage();
  });
  afterEach(async () => {
    setLanguage('en-US');
    await page.context().close();
    await service.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** One host run over the same data folder, its browser hand-off going to the Chromium page. */
  function hostRun() {
    const state = createSessionState();
    const settings = createSettingsWriter({
      state,
      settingsPath: join(dir, 'app', 'config.json'),
      platform: 'linux',
      credentials: createCredentialStore({
        platform: 'linux',
        encryption: fakeEncryption({ backend: 'basic_text' }),
        localCredentials: createLocalCredentials(join(dir, 'app', 'credentials')),
      }),
    });
    const relay = createRelay({ state, apiOrigin: service.origin });
    const opened: string[] = [];
    const login = createLogin({
      settings,
      relay,
      apiOrigin: service.origin,
      accountOrigin: service.origin,
      openExternal: async (link) => {
        opened.push(link);
        void page.goto(link);
      },
    });
    return { state, relay, login, opened, session: createSessionOperations({ state, settings, relay }) };
  }

  it('signs in with the chosen account, keeps the session across a restart and signs out', async () => {
    const run = hostRun();
    const signingIn = run.login.login();
    await page.waitForSelector('button[data-account="u-basic"]');
    const authorize = new URL(page.url());
    expect([...authorize.searchParams.keys()]).toEqual([
      'client',
      'redirect_uri',
      'state',
      'code_challenge',
      'prompt',
    ]);
    await page.click('button[data-account="u-basic"]');

    const account = (await signingIn) as { id: string; email: string };
    expect(account.id).toBe('u-basic');
    await page.waitForSelector('h2');
    expect(await page.locator('h2').textContent()).toBe('Lumeko sign-in received');
    expect(new URL(page.url()).origin).toBe(new URL(authorize.searchParams.get('redirect_uri')!).origin);

    // The token lives in the host and in the private credential folder, nowhere in the browser.
    expect(run.state.token).toMatch(/^lmk_[0-9a-f]{64}$/);
    const cookies = await page.context().cookies();
    expect(JSON.stringify(cookies)).not.toContain(run.state.token.slice(4));
    expect(await page.content()).not.toContain(run.state.token.slice(4));
    const settingsFile = JSON.parse(await readFile(join(dir, 'app', 'config.json'), 'utf8')) as Record<
      string,
      string
    >;
    expect(Object.keys(settingsFile)).toEqual(['localCredential']);
    expect(await readdir(join(dir, 'app', 'credentials'))).toContain(`${settingsFile.localCredential}.bin`);

    const restarted = hostRun();
    expect(await restarted.session.restoreSession()).toMatchObject({ id: 'u-basic' });
    const token = restarted.state.token;
    await restarted.session.logout();
    expect(restarted.state.token).toBe('');
    expect(JSON.parse(await readFile(join(dir, 'app', 'config.json'), 'utf8'))).toEqual({});

    // The service no longer honours the old token.
    const stale = createSessionState();
    stale.token = token;
    await expect(createRelay({ state: stale, apiOrigin: service.origin }).request('/api/me')).rejects.toThrow(
      '登录已过期，请重新登录',
    );
  });

  it('a cancelled sign-in fails with the service error and shows the host page in the host language', async () => {
    setLanguage('zh-TW');
    const run = hostRun();
    const signingIn = run.login.login();
    signingIn.catch(() => {});
    await page.waitForSelector('button.cancel');
    await page.click('button.cancel');
    await expect(signingIn).rejects.toThrow('登录已取消');
    await page.waitForLoadState();
    expect(await page.locator('body').textContent()).toBe('Corvanta 登錄未完成，請返回 Lumeko 重試。');
    expect(run.state.token).toBe('');
  });
});
