import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { proofKey, startTestService, type TestService } from '../../dev-service/test-helpers.ts';
import { describeWithChromium, launchChromium } from '../../test-support/page/chromium.ts';

describeWithChromium('account site in a browser', () => {
  let service: TestService;
  let browser: Browser;
  let dist: string;

  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'lumeko-dist-'));
    await writeFile(
      join(dist, 'index.html'),
      '<!doctype html><title>Lumeko web</title><p id="page">web build</p>',
    );
    service = await startTestService({ distDir: dist });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.dispose();
    await rm(dist, { recursive: true, force: true });
  });

  it('signs the web build in by choosing an account, with an HttpOnly cookie the page cannot read', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const key = proofKey();
    const redirectUri = `${service.origin}/`;
    const query = new URLSearchParams({
      client: 'lumeko-web',
      redirect_uri: redirectUri,
      state: key.state,
      code_challenge: key.challenge,
    });
    await page.goto(`${service.origin}/authorize?${query}`);
    await page.click('button[data-account="u-pro"]');
    await page.waitForURL((url) => url.searchParams.has('code'));
    const back = new URL(page.url());
    expect(back.searchParams.get('state')).toBe(key.state);
    expect(await page.textContent('#page')).toBe('web build');

    const me = await page.evaluate(
      async ({ code, verifier, redirectUri }) => {
        const done = await fetch('/auth/account/complete', {
          method: 'POST',
          credentials: 'same-origin',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ code, verifier, redirectUri, client: 'lumeko-web' }),
        });
        if (!done.ok) throw new Error(await done.text());
        const account = (await (await fetch('/api/me', { credentials: 'same-origin' })).json()) as {
          id: string;
        };
        return { id: account.id, visible: document.cookie };
      },
      { code: back.searchParams.get('code')!, verifier: key.verifier, redirectUri },
    );
    expect(me).toEqual({ id: 'u-pro', visible: '' });
    const [cookie] = await context.cookies(service.origin);
    expect(cookie).toMatchObject({ name: 'lumeko_session', httpOnly: true, sameSite: 'Lax' });
    await context.close();
  });

  it('redirects a desktop sign-in to its loopback listener', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const key = proofKey();
    const listener = 'http://127.0.0.1:9/';
    const query = new URLSearchParams({
      client: 'lumeko-desktop',
      redirect_uri: listener,
      state: key.state,
      code_challenge: key.challenge,
      prompt: 'select_account',
    });
    await page.goto(`${service.origin}/authorize?${query}`);
    const request = page.waitForRequest((r) => r.url().startsWith(listener));
    await page.click('button[data-account="u-basic"]');
    const target = new URL((await request).url());
    expect([target.searchParams.get('state'), target.searchParams.get('code')?.length]).toEqual([
      key.state,
      64,
    ]);
    await context.close();
  });
});
