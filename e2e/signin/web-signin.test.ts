import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../dev-service/server.ts';
import { describeWithChromium, launchChromium } from '../../test-support/page/chromium.ts';

// The web build's sign-in in Chromium against the development service, which serves the page,
// the authorize page and the completion endpoint at one origin, as the real service does.

const PENDING = 'corvanta-lumeko-login';

describeWithChromium('web sign-in in Chromium', () => {
  let browser: Browser;
  let service: DevService;
  let dir: string;
  let page: Page;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumeko-web-signin-'));
    const dist = join(dir, 'dist');
    await mkdir(dist);
    await build({
      entryPoints: [fileURLToPath(new URL('./web-page.ts', import.meta.url))],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      outfile: join(dist, 'app.js'),
      logLevel: 'error',
    });
    await writeFile(
      join(dist, 'index.html'),
      '<!doctype html><meta charset="utf-8"><title>Lumeko</title><script type="module" src="/app.js"></script>',
    );
    service = await startDevService({ dataDir: join(dir, 'service'), distDir: dist });
    browser = await launchChromium();
    page = await (await browser.newContext()).newPage();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  async function open(address: string): Promise<void> {
    await page.goto(address);
    await page.waitForFunction(() => globalThis.lumeko !== undefined);
  }
  const completions = async () =>
    (await service.control.requests()).filter((request) => request.path === '/auth/account/complete').length;
  const finish = () =>
    page.evaluate(() =>
      lumeko.signIn.finishBrowserLogin().then(
        () => 'ok',
        (error: Error) => error.message,
      ),
    );

  it('signs in through the account site, completes once per page load and refuses a replay', async () => {
    await open(`${service.origin}/`);
    expect(await finish()).toBe('ok');
    expect(await completions()).toBe(0);

    await page.evaluate(() => void lumeko.signIn.browserLogin());
    await page.waitForSelector('button[data-account="u-pro"]');
    const authorize = new URL(page.url());
    expect(authorize.pathname).toBe('/authorize');
    expect([...authorize.searchParams.keys()]).toEqual(['client', 'redirect_uri', 'state', 'code_challenge']);
    expect(authorize.searchParams.get('client')).toBe('lumeko-web');
    expect(authorize.searchParams.get('redirect_uri')).toBe(`${service.origin}/`);
    const pending = JSON.parse(
      (await page.evaluate((key) => sessionStorage.getItem(key), PENDING))!,
    ) as Record<string, string>;
    expect(pending).toEqual({
      verifier: pending.verifier,
      state: authorize.searchParams.get('state'),
      redirectUri: `${service.origin}/`,
    });
    expect(pending.verifier).toMatch(/^[0-9a-f]{64}$/);
    expect(pending.state).toMatch(/^[0-9a-f]{64}$/);
    expect(authorize.searchParams.get('code_challenge')).toBe(
      createHash('sha256').update(pending.verifier!).digest('hex'),
    );

    await page.click('button[data-account="u-pro"]');
    await page.waitForFunction(() => globalThis.lumeko !== undefined && location.search.includes('code='));
    const redirect = page.url();
    expect(new URL(redirect).searchParams.get('state')).toBe(pending.state);

    const outcome = await page.evaluate(async (key) => {
      const both = await Promise.allSettled([
        lumeko.signIn.finishBrowserLogin(),
        lumeko.signIn.finishBrowserLogin(),
      ]);
      const session = await lumeko.client.restoreAccountSession();
      return {
        both: both.map((result) => result.status),
        search: location.search,
        path: location.pathname,
        pending: sessionStorage.getItem(key),
        user: session.user?.id,
        cookieVisible: document.cookie.includes('lumeko_session'),
      };
    }, PENDING);
    expect(outcome).toEqual({
      both: ['fulfilled', 'fulfilled'],
      search: '',
      path: '/',
      pending: null,
      user: 'u-pro',
      cookieVisible: false,
    });
    expect(await completions()).toBe(1);

    // The same redirect again: the pending sign-in is gone, so nothing is sent.
    await open(redirect);
    expect(await finish()).toBe('登录请求已失效，请重试');
    expect(await page.evaluate(() => location.search)).toBe('');
    expect(await completions()).toBe(1);
  });

  it('refuses a mismatched state without sending a completion', async () => {
    await open(`${service.origin}/`);
    await page.evaluate(
      ([key, origin]) =>
        sessionStorage.setItem(
          key!,
          JSON.stringify({ verifier: 'a'.repeat(64), state: 'b'.repeat(64), redirectUri: `${origin}/` }),
        ),
      [PENDING, service.origin],
    );
    const before = await completions();
    await open(`${service.origin}/?code=c0de&state=${'c'.repeat(64)}#top`);
    expect(await finish()).toBe('登录验证参数不匹配，请重试');
    expect(
      await page.evaluate((key) => [location.search, location.hash, sessionStorage.getItem(key)], PENDING),
    ).toEqual(['', '#top', null]);
    expect(await completions()).toBe(before);
  });

  it('reports service failures of the web client with the fixed texts', async () => {
    await open(`${service.origin}/`);
    await service.control.addFault({ path: '/api/me', status: 503, error: 'database down', times: 1 });
    await service.control.addFault({ path: '/api/me', status: 401, error: null, times: 1 });
    await service.control.addFault({ path: '/api/me', status: 404, error: 'x', times: 1 });
    const messages = await page.evaluate(async () => {
      const seen: string[] = [];
      for (let i = 0; i < 3; i++)
        await lumeko.client.apiRequest('/api/me').catch((error: Error) => seen.push(error.message));
      return seen;
    });
    expect(messages).toEqual(['服务暂时不可用', '登录已过期，请重新登录', 'x']);

    const signedOut = await page.evaluate(async () => {
      await lumeko.client.signOut();
      return lumeko.client.restoreAccountSession();
    });
    expect(signedOut).toEqual({ user: null, unavailable: false });
  });
});
