import { describe, expect, it, vi } from 'vitest';
import { EVENT_NAMES, OPERATION_NAMES, type DesktopApi } from '../../shared/bridge-api.ts';
import { createServiceClient } from './client.ts';
import { classifyError } from './errors.ts';
import { account } from '../../test-support/records.ts';

const ACCOUNT = account({ id: 'u-1', email: 'ann@example.com' });

/** A bridge with every member of the table; operations a test does not script fail loudly. */
function fakeDesktop(operations: Partial<Record<keyof DesktopApi, (...args: never[]) => Promise<unknown>>>) {
  const calls: [string, unknown[]][] = [];
  const api: Record<string, unknown> = { platform: 'linux' };
  for (const name of OPERATION_NAMES) {
    api[name] = (...args: unknown[]) => {
      calls.push([name, args]);
      const operation = operations[name] as ((...args: unknown[]) => Promise<unknown>) | undefined;
      return operation ? operation(...args) : Promise.reject(new Error(`unexpected ${name}`));
    };
  }
  for (const name of EVENT_NAMES) api[name] = () => () => {};
  return { desktop: api as unknown as DesktopApi, calls };
}

const hostError = (operation: string, message: string) =>
  Promise.reject(new Error(`Error invoking remote method '${operation}': Error: ${message}`));

describe('service client, desktop build', () => {
  it('hands every call to the bridge unchanged', async () => {
    const bytes = new Uint8Array([1, 2]);
    const { desktop, calls } = fakeDesktop({ request: async () => ({ ok: true }) });
    const client = createServiceClient({
      desktop,
      fetch: () => Promise.reject(new Error('no fetch in the desktop build')),
    });
    expect(await client.apiRequest('/api/me')).toEqual({ ok: true });
    await client.apiRequest('/api/recordings/r1/parts/1', 'PUT', bytes);
    await client.apiRequest('/api/recordings/r1', 'PATCH', { title: 't' });
    expect(calls).toEqual([
      ['request', ['/api/me', 'GET', undefined]],
      ['request', ['/api/recordings/r1/parts/1', 'PUT', bytes]],
      ['request', ['/api/recordings/r1', 'PATCH', { title: 't' }]],
    ]);
  });

  it('raises what the host raised, prefix and all', async () => {
    const { desktop } = fakeDesktop({ request: () => hostError('request', '服务暂时不可用') });
    const failure = createServiceClient({ desktop }).apiRequest('/api/me');
    await expect(failure).rejects.toThrow("Error invoking remote method 'request': Error: 服务暂时不可用");
  });

  it.each([
    ['an account', async () => ACCOUNT, { user: ACCOUNT, unavailable: false }],
    ['no stored session', async () => null, { user: null, unavailable: false }],
    [
      'an expired session',
      () => hostError('restoreSession', '登录已过期，请重新登录'),
      { user: null, unavailable: false },
    ],
    [
      'a network failure',
      () => hostError('restoreSession', 'fetch failed'),
      { user: null, unavailable: true },
    ],
    [
      'a server failure',
      () => hostError('restoreSession', '服务暂时不可用'),
      { user: null, unavailable: true },
    ],
  ])('restores the session: %s', async (_name, restoreSession, result) => {
    const { desktop } = fakeDesktop({ restoreSession });
    expect(await createServiceClient({ desktop }).restoreAccountSession()).toEqual(result);
  });

  it('signs in and out through the host', async () => {
    const { desktop, calls } = fakeDesktop({ login: async () => ACCOUNT, logout: async () => undefined });
    const client = createServiceClient({ desktop });
    expect(await client.signIn()).toEqual(ACCOUNT);
    await client.signOut();
    expect(calls.map(([name]) => name)).toEqual(['login', 'logout']);
  });
});

interface Sent {
  url: string;
  init: RequestInit;
}

/** `fetch` answering with real Response objects, recording what was sent. */
function scriptedFetch(answer: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    sent.push({ url: String(input), init });
    return answer(String(input), init);
  }) as unknown as typeof globalThis.fetch;
  return { fetch, sent };
}

const jsonAnswer = (status: number, value: unknown) =>
  new Response(JSON.stringify(value), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });

describe('service client, web build', () => {
  const origin = 'http://127.0.0.1:7001';

  it.each([
    ['503 with a JSON error', () => jsonAnswer(503, { error: 'db' }), '服务暂时不可用'],
    ['401 without a body', () => new Response(null, { status: 401 }), '登录已过期，请重新登录'],
    ['429 without a body', () => new Response(null, { status: 429 }), '请求过于频繁，请稍后重试'],
    ['400 with a numeric error', () => jsonAnswer(400, { error: 5 }), '服务请求失败，请稍后重试'],
    ['404 with error "x"', () => jsonAnswer(404, { error: 'x' }), 'x'],
    ['403 with an HTML body', () => new Response('<h1>no</h1>', { status: 403 }), '服务请求失败，请稍后重试'],
  ])('maps %s', async (_name, answer, message) => {
    const { fetch } = scriptedFetch(answer);
    await expect(createServiceClient({ apiOrigin: origin, fetch }).apiRequest('/api/me')).rejects.toThrow(
      new Error(message),
    );
  });

  it('sends bodies by kind, with same-origin credentials, and returns JSON or bytes', async () => {
    const { fetch, sent } = scriptedFetch((url) =>
      url.endsWith('/original')
        ? new Response(new Uint8Array([7, 8]), { headers: { 'Content-Type': 'audio/mp4' } })
        : jsonAnswer(200, { ok: 1 }),
    );
    const client = createServiceClient({ apiOrigin: origin, fetch });
    expect(await client.apiRequest('/api/me')).toEqual({ ok: 1 });
    await client.apiRequest('/api/recordings', 'POST', { title: '周会' });
    await client.apiRequest('/api/recordings/r1/parts/1', 'PUT', new Uint8Array([1, 2, 3]));
    const audio = await client.apiRequest('/api/recordings/r1/audio/original');
    expect(audio).toBeInstanceOf(Uint8Array);
    expect([...(audio as Uint8Array)]).toEqual([7, 8]);

    const [get, post, put] = sent;
    expect(get!.url).toBe(`${origin}/api/me`);
    expect(get!.init).toMatchObject({ method: 'GET', credentials: 'same-origin', headers: {} });
    expect(get!.init.body).toBeUndefined();
    expect(get!.init.signal).toBeInstanceOf(AbortSignal);
    expect(post!.init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(post!.init.body).toBe('{"title":"周会"}');
    expect(put!.init.headers).toEqual({ 'Content-Type': 'application/octet-stream' });
    expect([...(put!.init.body as Uint8Array)]).toEqual([1, 2, 3]);
  });

  it('aborts after its time limit with a failure of the timeout class', async () => {
    const { fetch } = scriptedFetch(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) =>
          init.signal!.addEventListener('abort', () => reject(init.signal!.reason)),
        ),
    );
    const failure = await createServiceClient({ apiOrigin: origin, fetch, timeoutMs: 30 })
      .apiRequest('/api/me')
      .catch((error: unknown) => error);
    expect(classifyError(failure)).toBe('timeout');
  });

  it('refuses paths that would leave the API origin and unknown methods', async () => {
    const { fetch, sent } = scriptedFetch(() => jsonAnswer(200, {}));
    const client = createServiceClient({ apiOrigin: origin, fetch });
    await expect(client.apiRequest('@evil.example/api/me')).rejects.toThrow('Invalid API request');
    await expect(client.apiRequest('/api/me', 'TRACE')).rejects.toThrow('Invalid API request');
    expect(sent).toEqual([]);
  });

  it('restores by completing a pending browser sign-in first, then asking for the account', async () => {
    const order: string[] = [];
    const { fetch } = scriptedFetch((url) => (order.push(url), jsonAnswer(200, ACCOUNT)));
    const finishBrowserLogin = vi.fn(async () => void order.push('finish'));
    const client = createServiceClient({
      apiOrigin: origin,
      fetch,
      loadWebSignIn: async () => ({ finishBrowserLogin, browserLogin: () => new Promise<never>(() => {}) }),
    });
    expect(await client.restoreAccountSession()).toEqual({ user: ACCOUNT, unavailable: false });
    expect(order).toEqual(['finish', `${origin}/api/me`]);

    const mismatch = new Error('登录验证参数不匹配，请重试');
    finishBrowserLogin.mockRejectedValueOnce(mismatch);
    expect(await client.restoreAccountSession()).toEqual({ user: null, unavailable: false, error: mismatch });
  });

  it('is unavailable only when the service cannot be reached', async () => {
    const loadWebSignIn = async () => ({
      finishBrowserLogin: async () => {},
      browserLogin: () => new Promise<never>(() => {}),
    });
    const down = scriptedFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    const signedOut = scriptedFetch(() => new Response(null, { status: 401 }));
    expect(
      await createServiceClient({
        apiOrigin: origin,
        fetch: down.fetch,
        loadWebSignIn,
      }).restoreAccountSession(),
    ).toEqual({
      user: null,
      unavailable: true,
    });
    expect(
      await createServiceClient({
        apiOrigin: origin,
        fetch: signedOut.fetch,
        loadWebSignIn,
      }).restoreAccountSession(),
    ).toEqual({ user: null, unavailable: false });
  });

  it('signs out with a POST to the logout endpoint', async () => {
    const { fetch, sent } = scriptedFetch(() => jsonAnswer(200, { ok: true }));
    await createServiceClient({ apiOrigin: origin, fetch }).signOut();
    expect(sent.map(({ url, init }) => [init.method, url])).toEqual([['POST', `${origin}/api/logout`]]);
  });
});
