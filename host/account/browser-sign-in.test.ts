import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCredentialStore } from './credentials.ts';
import { setLanguage } from '../app/language.ts';
import { createLocalCredentials } from './local-credentials.ts';
import { createLogin, type Clock } from './browser-sign-in.ts';
import { createRelay } from './relay.ts';
import { createSessionState } from './account-state.ts';
import { createSettingsWriter } from './settings.ts';
import { fakeEncryption } from '../testing/fake-encryption.ts';
import { json, startServiceFixture, type ServiceFixture } from '../testing/service-fixture.ts';

const TOKEN = 'lmk_' + 'd4'.repeat(32);
const ACCOUNT = { id: 'u-1', email: 'ann@example.com', name: 'Ann', role: 'standard' };
const ACCOUNT_ORIGIN = 'http://127.0.0.1:9/';

let dir: string;
let service: ServiceFixture;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumeko-login-'));
  service = await startServiceFixture({
    'POST /auth/account/complete': json(200, { token: TOKEN }),
    'GET /api/me': json(200, ACCOUNT),
  });
});
afterEach(async () => {
  setLanguage('en-US');
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

interface Callback {
  status: number;
  headers: Headers;
  text: string;
}

/** The browser's side of the hand-off: the authorize address the host opened. */
type Browser = (authorize: URL) => unknown;

function harness(browser: Browser, clock?: Clock) {
  const state = createSessionState();
  const settings = createSettingsWriter({
    state,
    settingsPath: join(dir, 'config.json'),
    platform: 'linux',
    credentials: createCredentialStore({
      platform: 'linux',
      encryption: fakeEncryption({ backend: 'basic_text' }),
      localCredentials: createLocalCredentials(join(dir, 'credentials')),
    }),
  });
  const opened: URL[] = [];
  const login = createLogin({
    settings,
    relay: createRelay({ state, apiOrigin: service.origin }),
    apiOrigin: service.origin,
    accountOrigin: ACCOUNT_ORIGIN,
    clock,
    openExternal: async (link) => {
      const url = new URL(link);
      opened.push(url);
      // The browser acts after the system has taken the link.
      setTimeout(() => void browser(url), 0);
    },
  });
  return { state, login, opened };
}

async function visit(
  authorize: URL,
  query: Record<string, string>,
  init: RequestInit & { path?: string } = {},
) {
  const target = new URL(init.path ?? '/', authorize.searchParams.get('redirect_uri')!);
  target.search = new URLSearchParams(query).toString();
  const response = await fetch(target, init);
  return {
    status: response.status,
    headers: response.headers,
    text: await response.text(),
  } satisfies Callback;
}

const approve = (authorize: URL) =>
  visit(authorize, { code: 'code-1', state: authorize.searchParams.get('state')! });

/** A clock whose sign-in limit fires only when the test says so. */
function manualClock() {
  const pending = new Set<() => void>();
  const clock: Clock = {
    setTimeout: (callback) => (pending.add(callback), callback),
    clearTimeout: (timer) => void pending.delete(timer as () => void),
  };
  return { clock, fire: () => [...pending].forEach((callback) => callback()), pending };
}

function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

describe('browser sign-in', () => {
  it('exchanges the code with the proof key, stores the session and answers the account', async () => {
    let page: Callback | undefined;
    const { login, opened, state } = harness(async (authorize) => {
      page = await approve(authorize);
    });
    await expect(login.login()).resolves.toEqual(ACCOUNT);

    const [authorize] = opened;
    expect(authorize!.origin + authorize!.pathname).toBe('http://127.0.0.1:9/authorize');
    expect([...authorize!.searchParams.keys()]).toEqual([
      'client',
      'redirect_uri',
      'state',
      'code_challenge',
      'prompt',
    ]);
    expect(authorize!.searchParams.get('client')).toBe('lumeko-desktop');
    expect(authorize!.searchParams.get('prompt')).toBe('select_account');
    expect(authorize!.searchParams.get('state')).toMatch(/^[0-9a-f]{64}$/);
    const redirectUri = authorize!.searchParams.get('redirect_uri')!;
    expect(redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);

    const completion = service.requests.find((request) => request.path === '/auth/account/complete')!;
    expect(completion.headers['content-type']).toBe('application/json');
    expect(completion.headers.authorization).toBeUndefined();
    const body = JSON.parse(completion.body.toString()) as Record<string, string>;
    expect(body).toEqual({ code: 'code-1', verifier: body.verifier, client: 'lumeko-desktop', redirectUri });
    expect(body.verifier).toMatch(/^[0-9a-f]{64}$/);
    // The challenge hashes the verifier's hex text, not the bytes it stands for.
    const challenge = authorize!.searchParams.get('code_challenge');
    expect(challenge).toBe(createHash('sha256').update(body.verifier!).digest('hex'));
    expect(challenge).not.toBe(createHash('sha256').update(Buffer.from(body.verifier!, 'hex')).digest('hex'));

    const me = service.requests.find((request) => request.path === '/api/me')!;
    expect(me.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(state.token).toBe(TOKEN);
    expect(JSON.parse(await readFile(join(dir, 'config.json'), 'utf8'))).toHaveProperty('localCredential');

    expect(page!.status).toBe(200);
    expect(page!.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page!.headers.get('cache-control')).toBe('no-store');
    expect(page!.headers.get('content-security-policy')).toBe(
      "default-src 'none'; style-src 'unsafe-inline'",
    );
    expect(page!.text).toContain('<h2>Lumeko sign-in received</h2>');
    expect(page!.text).toContain(
      '<p>Return to the app to complete verification. You can close this window.</p>',
    );
    expect(page!.text).toMatch(/font-size: 16px.*padding: 3rem/);

    // The listener is gone once the sign-in is over.
    expect(await canConnect('127.0.0.1', Number(new URL(redirectUri).port))).toBe(false);
  });

  it('answers stray requests with the 400 text reply and keeps waiting', async () => {
    const strays: Callback[] = [];
    const { login } = harness(async (authorize) => {
      const state = authorize.searchParams.get('state')!;
      strays.push(await visit(authorize, { code: 'c', state: 'f'.repeat(64) }));
      strays.push(await visit(authorize, { code: 'c' }));
      strays.push(await visit(authorize, { code: 'c', state }, { path: '/callback' }));
      strays.push(await visit(authorize, { code: 'c', state }, { path: '/favicon.ico' }));
      strays.push(await visit(authorize, { code: 'c', state }, { method: 'POST' }));
      await approve(authorize);
    });
    await expect(login.login()).resolves.toEqual(ACCOUNT);
    expect(strays).toHaveLength(5);
    for (const reply of strays) {
      expect(reply.status).toBe(400);
      expect(reply.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(reply.text).toBe('Invalid Lumeko login request');
    }
    expect(service.requests.filter((request) => request.path === '/auth/account/complete')).toHaveLength(1);
  });

  it.each([
    ['the error text', { error: 'access_denied: 用户拒绝授权' }, 'access_denied: 用户拒绝授权'],
    ['"登录已取消" without code or error', {}, '登录已取消'],
  ])('a callback without code fails with %s', async (_name, query, message) => {
    let page: Promise<Callback> | undefined;
    const { login, state } = harness((authorize) => {
      page = visit(authorize, { ...query, state: authorize.searchParams.get('state')! });
    });
    setLanguage('zh-TW');
    await expect(login.login()).rejects.toThrow(new Error(message));
    const reply = await page!;
    expect(reply.status).toBe(400);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(reply.text).toBe('Corvanta 登錄未完成，請返回 Lumeko 重試。');
    expect(state.token).toBe('');
    expect(service.requests).toEqual([]);
  });

  it('counts only the first callback', async () => {
    // The completion is held back so that the second callback arrives while the listener is open.
    service.route('POST /auth/account/complete', (request, response) => {
      setTimeout(() => json(200, { token: TOKEN })(request, response), 100);
    });
    const pages: Promise<Callback>[] = [];
    const { login } = harness(async (authorize) => {
      pages.push(approve(authorize));
      await pages[0];
      pages.push(visit(authorize, { error: 'late', state: authorize.searchParams.get('state')! }));
    });
    await expect(login.login()).resolves.toEqual(ACCOUNT);
    const [first, late] = await Promise.all(pages);
    expect(first!.status).toBe(200);
    expect(late!.status).toBe(400);
    expect(service.requests.filter((request) => request.path === '/auth/account/complete')).toHaveLength(1);
  });

  it('runs one sign-in at a time', async () => {
    let release!: () => void;
    const { login } = harness(async (authorize) => {
      await new Promise<void>((resolve) => (release = resolve));
      await approve(authorize);
    });
    const first = login.login();
    await expect(login.login()).rejects.toThrow('登录正在进行中');
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await expect(first).resolves.toEqual(ACCOUNT);
    const again = harness(approve);
    await expect(again.login.login()).resolves.toEqual(ACCOUNT);
  });

  it('gives up after the time limit and closes the listener', async () => {
    const { clock, fire, pending } = manualClock();
    let redirect: URL | undefined;
    const { login } = harness((authorize) => {
      redirect = new URL(authorize.searchParams.get('redirect_uri')!);
    }, clock);
    const running = login.login();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(redirect).toBeDefined();
    expect(await canConnect('127.0.0.1', Number(redirect!.port))).toBe(true);
    fire();
    await expect(running).rejects.toThrow('登录超时，请重新登录');
    expect(pending.size).toBe(0);
    expect(await canConnect('127.0.0.1', Number(redirect!.port))).toBe(false);
    await expect(harness(approve).login.login()).resolves.toEqual(ACCOUNT);
  });

  it('listens on 127.0.0.1 only', async () => {
    let port = 0;
    let release!: () => void;
    const { login } = harness(async (authorize) => {
      port = Number(new URL(authorize.searchParams.get('redirect_uri')!).port);
      await new Promise<void>((resolve) => (release = resolve));
      await approve(authorize);
    });
    const running = login.login();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const others = Object.values(networkInterfaces())
      .flat()
      .map((info) => info!.address)
      .filter((address) => address !== '127.0.0.1');
    for (const address of ['::1', ...others]) expect(await canConnect(address, port)).toBe(false);
    expect(await canConnect('127.0.0.1', port)).toBe(true);
    release();
    await running;
  });
});

describe('browser sign-in: completion', () => {
  it.each([
    ['a success without token', json(200, { ok: true }), 'Corvanta 登录验证失败'],
    ['a failure with an error text', json(400, { error: '授权码已使用' }), '授权码已使用'],
    ['a failure without error', json(502, {}), 'Corvanta 登录验证失败'],
    ['a token of invalid form', json(200, { token: 'short' }), '登录会话无效'],
  ])('%s fails the sign-in and keeps the stored session', async (_name, responder, message) => {
    const first = harness(approve);
    await first.login.login();
    const stored = await readFile(join(dir, 'config.json'), 'utf8');
    service.route('POST /auth/account/complete', responder);

    const second = harness(approve);
    await expect(second.login.login()).rejects.toThrow(new Error(message));
    expect(second.state.token).toBe(TOKEN);
    expect(await readFile(join(dir, 'config.json'), 'utf8')).toBe(stored);
    expect((await readdir(join(dir, 'credentials'))).filter((name) => name.endsWith('.bin'))).toHaveLength(1);
  });

  it('fails with the parser error when the reply is not JSON', async () => {
    service.route('POST /auth/account/complete', (_request, response) =>
      response.writeHead(200).end('<html>'),
    );
    await expect(harness(approve).login.login()).rejects.toThrow(SyntaxError);
  });

  it('keeps the new session when only the account fetch fails', async () => {
    service.route('GET /api/me', json(503, {}));
    const { login, state } = harness(approve);
    await expect(login.login()).rejects.toThrow('服务暂时不可用');
    expect(state.token).toBe(TOKEN);
  });
});
