import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCredentialStore, type CredentialStore } from './credentials.ts';
import { createLocalCredentials } from './local-credentials.ts';
import { createLogin, registerLoginOperations } from './browser-sign-in.ts';
import { createRegistry } from '../bridge/registry.ts';
import { createRelay, registerRelayOperations } from './relay.ts';
import { createSessionOperations, registerSessionOperations } from './session-restore.ts';
import { createSessionState } from './account-state.ts';
import { createSettingsWriter } from './settings.ts';
import type { AppWindow, CallerFrame } from '../shell.ts';
import { fakeEncryption } from '../testing/fake-encryption.ts';
import { json, startServiceFixture, type ServiceFixture } from '../testing/service-fixture.ts';

const TOKEN = 'lmk_' + 'e5'.repeat(32);
const ACCOUNT = { id: 'u-1', email: 'ann@example.com', name: 'Ann', role: 'premium' };

let dir: string;
let service: ServiceFixture;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumeko-session-'));
  service = await startServiceFixture({
    'POST /auth/account/complete': json(200, { token: TOKEN }),
    'GET /api/me': json(200, ACCOUNT),
    'POST /api/logout': json(200, { ok: true }),
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

/** One host run wired as the entry module wires it, with the page's calls going through the registry. */
function hostRun(apiOrigin = service.origin) {
  const state = createSessionState();
  const local = createCredentialStore({
    platform: 'linux',
    encryption: fakeEncryption({ backend: 'basic_text' }),
    localCredentials: createLocalCredentials(join(dir, 'credentials')),
  });
  const loads = { count: 0 };
  const credentials: CredentialStore = {
    ...local,
    load: (settings) => (loads.count++, local.load(settings)),
  };
  const settings = createSettingsWriter({
    state,
    settingsPath: join(dir, 'config.json'),
    credentials,
    platform: 'linux',
  });
  const relay = createRelay({ state, apiOrigin });
  const login = createLogin({
    settings,
    relay,
    apiOrigin,
    accountOrigin: 'http://127.0.0.1:9',
    openExternal: async (link) => {
      const authorize = new URL(link);
      const callback = new URL(authorize.searchParams.get('redirect_uri')!);
      callback.search = new URLSearchParams({
        code: 'c',
        state: authorize.searchParams.get('state')!,
      }).toString();
      setTimeout(() => void fetch(callback).then((response) => response.text()), 0);
    },
  });
  const window = { pageId: 'page-1' } as unknown as AppWindow;
  const registry = createRegistry(() => window);
  registerRelayOperations(registry.handle, { relay });
  registerLoginOperations(registry.handle, { login });
  registerSessionOperations(registry.handle, {
    session: createSessionOperations({ state, settings, relay }),
  });
  const frame: CallerFrame = { isMainFrame: true, pageId: 'page-1', url: 'file:///dist/index.html' };
  const call = (operation: string, ...args: unknown[]) => registry.dispatch(frame, operation, args);
  return { state, call, loads };
}

const credentialFiles = async () =>
  (await readdir(join(dir, 'credentials')).catch(() => [] as string[])).filter((name) =>
    name.endsWith('.bin'),
  );

describe('session restore and sign-out', () => {
  it('restores nothing without a settings file and asks the service nothing', async () => {
    expect(await hostRun().call('restoreSession')).toBeNull();
    expect(service.requests).toEqual([]);
  });

  it('restores a stored session with one shared start-up read', async () => {
    await hostRun().call('login');
    const run = hostRun();
    const results = await Promise.all([run.call('restoreSession'), run.call('restoreSession')]);
    await run.call('restoreSession');
    expect(results).toEqual([ACCOUNT, ACCOUNT]);
    expect(run.loads.count).toBe(1);
  });

  it('passes an expired session on and keeps it stored', async () => {
    await hostRun().call('login');
    const stored = await readFile(join(dir, 'config.json'), 'utf8');
    service.route('GET /api/me', (_request, response) => response.writeHead(401).end());
    await expect(hostRun().call('restoreSession')).rejects.toThrow('登录已过期，请重新登录');
    expect(await readFile(join(dir, 'config.json'), 'utf8')).toBe(stored);
    expect(await credentialFiles()).toHaveLength(1);
  });

  it('signs out at the service and locally', async () => {
    const run = hostRun();
    await run.call('login');
    await run.call('logout');
    const logout = service.requests.find((request) => request.path === '/api/logout')!;
    expect(logout.method).toBe('POST');
    expect(logout.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(run.state.token).toBe('');
    expect(JSON.parse(await readFile(join(dir, 'config.json'), 'utf8'))).toEqual({});
    expect(await credentialFiles()).toEqual([]);
  });

  it('signs out locally when the network is down and still reports the failure', async () => {
    await hostRun().call('login');
    const unreachable = await startServiceFixture();
    await unreachable.close();
    const run = hostRun(unreachable.origin);
    await run.call('restoreSession').catch(() => {});
    await expect(run.call('logout')).rejects.toThrow('fetch failed');
    expect(run.state.token).toBe('');
    expect(JSON.parse(await readFile(join(dir, 'config.json'), 'utf8'))).toEqual({});
    expect(await credentialFiles()).toEqual([]);
    expect(await hostRun().call('restoreSession')).toBeNull();
  });

  it('signing in again replaces the credential of a session that was never restored', async () => {
    await hostRun().call('login');
    await hostRun().call('login');
    expect(await credentialFiles()).toHaveLength(1);
  });
});

describe('the token stays in the host', () => {
  it('appears in no result, no failure and no log line of any operation the page can call', async () => {
    const logged: string[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation(
        (...args: unknown[]) => void logged.push(args.map(String).join(' ')),
      );
    }
    const stderr = vi
      .spyOn(process.stderr, 'write')
      .mockImplementation((chunk) => (logged.push(String(chunk)), true));
    const stdout = vi
      .spyOn(process.stdout, 'write')
      .mockImplementation((chunk) => (logged.push(String(chunk)), true));
    service.route('GET /api/recordings/page/0', json(200, [{ id: 'r1' }]));
    service.route('DELETE /api/recordings/r1', json(404, { error: '录音不存在' }));

    const outcomes: unknown[] = [];
    const record = (work: Promise<unknown>) =>
      work.then(
        (value) => outcomes.push(value),
        (error) => outcomes.push(error),
      );
    const run = hostRun();
    await record(run.call('restoreSession'));
    await record(run.call('login'));
    await record(run.call('login'));
    await record(run.call('restoreSession'));
    await record(run.call('request', '/api/me'));
    await record(run.call('request', '/api/recordings/page/0'));
    await record(run.call('request', '/api/recordings/r1', 'DELETE'));
    await record(run.call('request', '/auth/account/complete', 'POST'));
    await record(run.call('logout'));
    stderr.mockRestore();
    stdout.mockRestore();

    const seen = outcomes.map((value) =>
      value instanceof Error ? `${value.name}: ${value.message} ${value.stack ?? ''}` : JSON.stringify(value),
    );
    expect(seen.join('\n')).not.toContain(TOKEN);
    expect(seen.join('\n')).not.toContain(TOKEN.slice(4));
    expect(logged.join('\n')).not.toContain(TOKEN.slice(4));
    expect(outcomes).toContainEqual(ACCOUNT);
    expect(outcomes.some((value) => value instanceof Error && value.message === 'Invalid API request')).toBe(
      true,
    );
  });
});
