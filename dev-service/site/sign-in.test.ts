import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { proofKey, startTestService, type TestService } from '../test-helpers.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.dispose());
beforeEach(() => service.control.reset());

const DESKTOP_REDIRECT = 'http://127.0.0.1:45678/';

function authorizeQuery(client: string, redirectUri: string, challenge: string, state: string): string {
  return new URLSearchParams({
    client,
    redirect_uri: redirectUri,
    state,
    code_challenge: challenge,
    prompt: 'select_account',
  }).toString();
}

/** Chooses an account on the authorize page (as its form does) and returns the redirect. */
async function choose(
  account: string,
  key = proofKey(),
  client = 'lumeko-desktop',
  redirectUri = DESKTOP_REDIRECT,
): Promise<URL> {
  const form = new URLSearchParams({
    client,
    redirect_uri: redirectUri,
    state: key.state,
    code_challenge: key.challenge,
    account,
  });
  const answer = await fetch(`${service.origin}/authorize`, {
    method: 'POST',
    body: form,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    redirect: 'manual',
  });
  expect(answer.status).toBe(303);
  return new URL(answer.headers.get('location')!);
}

function complete(fields: Record<string, string>) {
  return service.api('/auth/account/complete', { method: 'POST', json: fields });
}

describe('sign-in with the proof key', () => {
  it('shows the seeded accounts, redirects with code and state, and completes with a valid token', async () => {
    const key = proofKey();
    const page = await fetch(
      `${service.origin}/authorize?${authorizeQuery('lumeko-desktop', DESKTOP_REDIRECT, key.challenge, key.state)}`,
    );
    expect(page.status).toBe(200);
    const html = await page.text();
    for (const id of ['u-guest', 'u-free', 'u-basic', 'u-pro', 'u-gift', 'u-premium', 'u-super', 'u-admin'])
      expect(html).toContain(`data-account="${id}"`);

    const back = await choose('u-basic', key);
    expect(back.origin + back.pathname).toBe(DESKTOP_REDIRECT);
    expect(back.searchParams.get('state')).toBe(key.state);
    const code = back.searchParams.get('code')!;

    const answer = await complete({
      code,
      verifier: key.verifier,
      client: 'lumeko-desktop',
      redirectUri: DESKTOP_REDIRECT,
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('set-cookie')).toBeNull();
    const { token } = (await answer.json()) as { token: string };
    expect(token).toMatch(/^[a-z]{3}_[0-9a-f]{64}$/);
    const me = await service.api('/api/me', { token });
    expect(await me.json()).toMatchObject({
      id: 'u-basic',
      role: 'standard',
      plan: 'lumeko_basic',
      language: 'en-US',
    });
  });

  it('refuses a wrong verifier, a reused code, an expired code and a different redirect address', async () => {
    const expired = { error: '登录请求已失效，请重试' };
    const mismatch = { error: '登录验证参数不匹配，请重试' };

    const key = proofKey();
    const code = (await choose('u-free', key)).searchParams.get('code')!;
    const good = { code, verifier: key.verifier, client: 'lumeko-desktop', redirectUri: DESKTOP_REDIRECT };
    // The challenge is the hash of the verifier's text; hashing its bytes does not match.
    const bytesHash = Buffer.from(key.verifier, 'hex').toString('hex').toUpperCase();
    const wrong = await complete({ ...good, verifier: bytesHash });
    expect([wrong.status, await wrong.json()]).toEqual([400, mismatch]);
    // The failed attempt spent the code.
    const reused = await complete(good);
    expect([reused.status, await reused.json()]).toEqual([400, expired]);

    const key2 = proofKey();
    const code2 = (await choose('u-free', key2)).searchParams.get('code')!;
    const ok = await complete({
      code: code2,
      verifier: key2.verifier,
      client: 'lumeko-desktop',
      redirectUri: DESKTOP_REDIRECT,
    });
    expect(ok.status).toBe(200);
    const again = await complete({
      code: code2,
      verifier: key2.verifier,
      client: 'lumeko-desktop',
      redirectUri: DESKTOP_REDIRECT,
    });
    expect([again.status, await again.json()]).toEqual([400, expired]);

    const key3 = proofKey();
    const code3 = (await choose('u-free', key3)).searchParams.get('code')!;
    const elsewhere = await complete({
      code: code3,
      verifier: key3.verifier,
      client: 'lumeko-desktop',
      redirectUri: 'http://127.0.0.1:45679/',
    });
    expect([elsewhere.status, await elsewhere.json()]).toEqual([400, mismatch]);

    await service.control.setCodeLifetime(1);
    const key4 = proofKey();
    const code4 = (await choose('u-free', key4)).searchParams.get('code')!;
    await new Promise((resolve) => setTimeout(resolve, 10));
    const late = await complete({
      code: code4,
      verifier: key4.verifier,
      client: 'lumeko-desktop',
      redirectUri: DESKTOP_REDIRECT,
    });
    expect([late.status, await late.json()]).toEqual([400, expired]);
  });

  it.each([
    ['lumeko-desktop', 'http://evil.example/'],
    ['lumeko-desktop', 'http://127.0.0.1:45678/callback'],
    ['lumeko-web', 'https://evil.example/'],
    ['other', DESKTOP_REDIRECT],
  ])('refuses the client %s with the redirect %s, redirecting nowhere', async (client, redirectUri) => {
    const key = proofKey();
    const answer = await fetch(
      `${service.origin}/authorize?${authorizeQuery(client, redirectUri, key.challenge, key.state)}`,
      { redirect: 'manual' },
    );
    expect(answer.status).toBe(400);
    expect(answer.headers.get('location')).toBeNull();
  });

  it('reports a cancel to the client', async () => {
    const key = proofKey();
    const cancel = new URLSearchParams({
      client: 'lumeko-desktop',
      redirect_uri: DESKTOP_REDIRECT,
      state: key.state,
      code_challenge: key.challenge,
      cancel: '1',
    });
    const answer = await fetch(`${service.origin}/authorize`, {
      method: 'POST',
      body: cancel,
      redirect: 'manual',
    });
    const back = new URL(answer.headers.get('location')!);
    expect([
      back.searchParams.get('error'),
      back.searchParams.get('state'),
      back.searchParams.get('code'),
    ]).toEqual(['登录已取消', key.state, null]);
  });

  it('approves at once when scripted', async () => {
    await service.control.setAutoApprove('u-admin');
    const key = proofKey();
    const answer = await fetch(
      `${service.origin}/authorize?${authorizeQuery('lumeko-desktop', DESKTOP_REDIRECT, key.challenge, key.state)}`,
      { redirect: 'manual' },
    );
    expect(answer.status).toBe(302);
    const code = new URL(answer.headers.get('location')!).searchParams.get('code')!;
    const { token } = (await (
      await complete({
        code,
        verifier: key.verifier,
        client: 'lumeko-desktop',
        redirectUri: DESKTOP_REDIRECT,
      })
    ).json()) as { token: string };
    expect(((await (await service.api('/api/me', { token })).json()) as { id: string }).id).toBe('u-admin');
  });

  it('gives the web client an HttpOnly SameSite cookie instead of a token, and logout ends the session', async () => {
    const key = proofKey();
    const redirectUri = `${service.origin}/`;
    const code = (await choose('u-pro', key, 'lumeko-web', redirectUri)).searchParams.get('code')!;
    const answer = await complete({ code, verifier: key.verifier, client: 'lumeko-web', redirectUri });
    expect(answer.status).toBe(200);
    expect(await answer.json()).not.toHaveProperty('token');
    const cookie = answer.headers.get('set-cookie')!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    const session = cookie.split(';')[0]!;

    const me = await service.api('/api/me', { headers: { Cookie: session } });
    expect(((await me.json()) as { id: string }).id).toBe('u-pro');
    // A cookie-carrying change from another page origin is refused.
    const foreign = await service.api('/api/me/keywords', {
      method: 'PUT',
      json: { keywords: ['x'] },
      headers: { Cookie: session, Origin: 'http://127.0.0.1:1' },
    });
    expect(foreign.status).toBe(403);
    const same = await service.api('/api/me/keywords', {
      method: 'PUT',
      json: { keywords: ['x'] },
      headers: { Cookie: session, Origin: service.origin },
    });
    expect(same.status).toBe(200);

    const out = await service.api('/api/logout', { method: 'POST', headers: { Cookie: session } });
    expect(out.headers.get('set-cookie')).toMatch(/Max-Age=0/);
    const after = await service.api('/api/me', { headers: { Cookie: session } });
    expect([after.status, await after.json()]).toEqual([401, { error: '登录已过期，请重新登录' }]);
  });

  it('keeps sessions and recordings across a restart on the same data folder', async () => {
    const token = await service.control.createSession('u-super');
    const [id] = await service.control.seedRecordings('u-super', [{ title: 'Kept' }]);
    await service.close();
    const again = await startTestService({ dataDir: service.dataDir });
    try {
      const answer = await again.api(`/api/recordings/${id}`, { token });
      expect(((await answer.json()) as { title: string }).title).toBe('Kept');
    } finally {
      await again.close();
      service = await startTestService({ dataDir: service.dataDir });
    }
  });
});
