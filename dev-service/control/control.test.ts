import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test-helpers.ts';
import { connectDevControl } from './control-client.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.dispose());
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
