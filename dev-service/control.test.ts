import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectDevControl } from './control-client.ts';
import { startTestService, type TestService } from './test-helpers.ts';

let service: TestService;
let dist: string;
beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'lumeko-dist-'));
  await mkdir(join(dist, 'assets'));
  await writeFile(
    join(dist, 'index.html'),
    '<!doctype html><title>Lumeko</title><script type="module" src="/assets/app.js"></script>',
  );
  await writeFile(join(dist, 'assets', 'app.js'), 'export {};');
  await writeFile(join(dist, 'assets', 'app.css'), 'body{}');
  await writeFile(join(dist, 'assets', 'recorder.worklet.js'), 'export {};');
  await writeFile(join(dist, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  service = await startTestService({ distDir: dist });
});
afterAll(async () => {
  await service.dispose();
  await rm(dist, { recursive: true, force: true });
});
beforeEach(() => service.control.reset());

describe('scripted faults', () => {
  it.each([
    [{ status: 401 }, 401, { error: '登录已过期，请重新登录' }],
    [{ status: 429 }, 429, { error: '请求过于频繁，请稍后重试' }],
    [{ status: 503, error: '维护中' }, 503, { error: '维护中' }],
    [{ status: 400, error: '录音请求无效' }, 400, { error: '录音请求无效' }],
    [{ status: 401, error: null }, 401, null],
    [{ answer: { status: 'review' } }, 200, { status: 'review' }],
  ])('%j answers %i', async (rule, status, body) => {
    const token = await service.control.createSession('u-free');
    await service.control.addFault({ path: '/api/me', ...rule, times: 1 });
    const answer = await service.api('/api/me', { token });
    expect(answer.status).toBe(status);
    const text = await answer.text();
    expect(text ? JSON.parse(text) : null).toEqual(body);
    expect((await service.api('/api/me', { token })).status).toBe(200);
  });

  it('hits only its account, method and path pattern: a failing part 3', async () => {
    const free = await service.control.createSession('u-free');
    const admin = await service.control.createSession('u-admin');
    await service.control.setPartSize(1024);
    await service.control.addFault({
      method: 'PUT',
      path: '/api/recordings/*/parts/3',
      account: 'u-free',
      status: 500,
    });
    for (const [token, expected] of [
      [free, [200, 200, 500, 200]],
      [admin, [200, 200, 200, 200]],
    ] as const) {
      const id = randomUUID();
      await service.api('/api/recordings', {
        method: 'POST',
        token,
        json: { id, title: 'x', bytes: 4096, source: 'recording', audio_format: 'wav', part_size: 1024 },
      });
      const statuses = [];
      for (let n = 1; n <= 4; n++)
        statuses.push(
          (
            await service.api(`/api/recordings/${id}/parts/${n}`, {
              method: 'PUT',
              token,
              body: new Uint8Array(1024),
            })
          ).status,
        );
      expect(statuses).toEqual(expected);
    }
  });

  it('slows an answer, drops a connection, and cuts an answer mid-body', async () => {
    const token = await service.control.createSession('u-super');
    const [id] = await service.control.seedRecordings('u-super', [{ duration: 4 }]);
    await service.control.addFault({ path: '/api/me/statistics', delayMs: 150, times: 1 });
    const started = Date.now();
    expect((await service.api('/api/me/statistics', { token })).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);

    await service.control.addFault({ path: '/api/me', drop: 'connection', times: 1 });
    await expect(service.api('/api/me', { token })).rejects.toThrow(/fetch failed/);

    await service.control.addFault({ path: '/api/recordings/*/audio/**', drop: 'mid-body', times: 1 });
    const cut = await service.api(`/api/recordings/${id}/audio/original`, { token });
    expect(cut.status).toBe(200);
    await expect(cut.arrayBuffer()).rejects.toThrow();
    expect(
      (await (await service.api(`/api/recordings/${id}/audio/original`, { token })).arrayBuffer()).byteLength,
    ).toBeGreaterThan(32000);

    const log = await service.control.requests();
    expect(log.filter((r) => r.path === '/api/me/statistics')).toEqual([
      { method: 'GET', path: '/api/me/statistics', account: 'u-super', status: 200 },
    ]);
  });

  it('answers 401 once a session has ended', async () => {
    const token = await service.control.createSession('u-basic');
    await service.control.endSessions('u-basic');
    expect((await service.api('/api/me', { token })).status).toBe(401);
    expect((await service.api('/api/me', { token: `lmk_${'0'.repeat(64)}` })).status).toBe(401);
  });
});

describe('administration and keywords', () => {
  it('lists, adds, changes and removes free access entries for administrators only', async () => {
    const admin = await service.control.createSession('u-admin');
    const list = async () =>
      (await (await service.api('/api/admin/users', { token: admin })).json()) as { email: string }[];
    expect(await list()).toContainEqual({
      email: 'admin@example.com',
      role: 'admin',
      active: true,
      transcription_provider: null,
    });
    const models = await (await service.api('/api/admin/transcription-models', { token: admin })).json();
    expect(models).toEqual({
      models: ['assemblyai', 'xai', 'whisper'].map((value) => expect.objectContaining({ value })),
    });

    const put = (json: unknown) => service.api('/api/admin/users', { method: 'PUT', token: admin, json });
    expect(
      (
        await put({
          email: ' New.Person@Example.com ',
          role: 'premium',
          active: true,
          transcription_provider: 'whisper',
        })
      ).status,
    ).toBe(200);
    expect(await list()).toContainEqual({
      email: 'new.person@example.com',
      role: 'premium',
      active: true,
      transcription_provider: 'whisper',
    });
    for (const bad of [
      { email: 'x@example.com', role: 'guest', active: true, transcription_provider: null },
      { email: 'x@example.com', role: 'standard', active: true, transcription_provider: 'other' },
      { email: 'not-an-address', role: 'standard', active: true, transcription_provider: null },
      { email: 'admin@example.com', role: 'standard', active: true, transcription_provider: null },
    ]) {
      const answer = await put(bad);
      expect(answer.status, JSON.stringify(bad)).toBe(400);
      expect(await answer.json()).toEqual({ error: expect.any(String) });
    }
    // The administrator's own model can change.
    expect(
      (
        await put({
          email: 'admin@example.com',
          role: 'admin',
          active: true,
          transcription_provider: 'assemblyai',
        })
      ).status,
    ).toBe(200);

    // Removing a seeded member returns the account to the free plan.
    expect(
      (
        await service.api(`/api/admin/users/${encodeURIComponent('premium@example.com')}`, {
          method: 'DELETE',
          token: admin,
        })
      ).status,
    ).toBe(200);
    const premium = await service.control.createSession('u-premium');
    expect(await (await service.api('/api/me', { token: premium })).json()).toMatchObject({
      billingExempt: false,
      plan: 'free',
      limitSeconds: 7200,
    });
    expect(
      (
        await service.api(`/api/admin/users/${encodeURIComponent('admin@example.com')}`, {
          method: 'DELETE',
          token: admin,
        })
      ).status,
    ).toBe(400);
    expect(
      (
        await service.api(`/api/admin/users/${encodeURIComponent('nobody@example.com')}`, {
          method: 'DELETE',
          token: admin,
        })
      ).status,
    ).toBe(404);

    const member = await service.control.createSession('u-super');
    expect((await service.api('/api/admin/users', { token: member })).status).toBe(403);
  });

  it('saves valid keywords and refuses invalid lists', async () => {
    const token = await service.control.createSession('u-basic');
    const put = (keywords: unknown) =>
      service.api('/api/me/keywords', { method: 'PUT', token, json: { keywords } });
    expect(await (await put([' Lumeko ', 'Universal-3.5 Pro'])).json()).toEqual({
      keywords: ['Lumeko', 'Universal-3.5 Pro'],
    });
    for (const bad of [
      ['a', 'A'],
      ['one two three four five six seven'],
      ['x'.repeat(51)],
      Array.from({ length: 101 }, (_, i) => `k${i}`),
      'text',
    ]) {
      expect((await put(bad)).status).toBe(400);
    }
    expect(
      ((await (await service.api('/api/me', { token })).json()) as { keywords: string[] }).keywords,
    ).toEqual(['Lumeko', 'Universal-3.5 Pro']);
  });
});

describe('web build, account site and maker site', () => {
  it('serves the web build with MIME types and an index fallback, and nothing outside it', async () => {
    for (const [path, type] of [
      ['/', 'text/html; charset=utf-8'],
      ['/recordings/123', 'text/html; charset=utf-8'],
      ['/assets/app.js', 'text/javascript; charset=utf-8'],
      ['/assets/app.css', 'text/css; charset=utf-8'],
      ['/assets/recorder.worklet.js', 'text/javascript; charset=utf-8'],
      ['/icon.svg', 'image/svg+xml'],
    ]) {
      const answer = await fetch(service.origin + path);
      expect([path, answer.status, answer.headers.get('content-type')]).toEqual([path, 200, type]);
    }
    expect((await fetch(`${service.origin}/assets/missing.js`)).status).toBe(404);
    expect((await fetch(`${service.origin}/..%2f..%2fetc%2fpasswd`)).status).toBe(404);
    expect((await fetch(`${service.origin}/api/unknown`)).status).toBe(401);
  });

  it('serves the release manifest and the site pages', async () => {
    await service.control.setReleases([{ platform: 'linux', version: '9.1.0' }]);
    expect(await (await fetch(`${service.origin}/api/lumeko/releases.json`)).json()).toEqual({
      releases: [{ platform: 'linux', version: '9.1.0' }],
    });
    for (const path of ['/downloads', '/price/lumeko', '/account', '/auth/login']) {
      const answer = await fetch(service.origin + path);
      expect([path, answer.status, answer.headers.get('content-type')]).toEqual([
        path,
        200,
        'text/html; charset=utf-8',
      ]);
    }
  });
});

describe('command line', () => {
  it('prints its origin and control key, answers the control surface with its key only, and stops on SIGTERM', async () => {
    const data = await mkdtemp(join(tmpdir(), 'lumeko-dev-cli-'));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'dev-service/main.ts', '--port', '0', '--data', data, '--instant'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const line = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout! }).once('line', resolve);
        child.once('exit', (code) => reject(new Error(`exited ${code}`)));
      });
      const { origin, controlKey } = JSON.parse(line) as { origin: string; controlKey: string };
      expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const control = connectDevControl(origin, controlKey);
      const token = await control.createSession('u-gift');
      expect(
        await (await fetch(`${origin}/api/me`, { headers: { Authorization: `Bearer ${token}` } })).json(),
      ).toMatchObject({ id: 'u-gift', gift: { count: 3 } });
      await expect(connectDevControl(origin, 'wrong').accounts()).rejects.toThrow('Control key required');
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await rm(data, { recursive: true, force: true });
    }
  });
});
