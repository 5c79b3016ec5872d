import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buffer } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRelay } from './relay.ts';
import { createSessionState } from './account-state.ts';
import {
  json,
  startServiceFixture,
  type Responder,
  type ServiceFixture,
} from '../testing/service-fixture.ts';

const TOKEN = 'lmk_' + 'c3'.repeat(32);
let service: ServiceFixture;
beforeEach(async () => {
  service = await startServiceFixture();
});
afterEach(() => service.close());

function relayFor(origin = service.origin, timeoutMs?: number) {
  const state = createSessionState();
  state.token = TOKEN;
  return createRelay({ state, apiOrigin: origin, timeoutMs });
}

describe('relay: failed answers', () => {
  it.each([
    ['503 with a JSON error', 503, { error: 'database down' }, '服务暂时不可用'],
    ['500 without a body', 500, undefined, '服务暂时不可用'],
    ['404 with error "x"', 404, { error: 'x' }, 'x'],
    ['401 without a body', 401, undefined, '登录已过期，请重新登录'],
    ['401 with an empty error', 401, { error: '' }, '登录已过期，请重新登录'],
    ['429 without a body', 429, undefined, '请求过于频繁，请稍后重试'],
    ['400 with a numeric error', 400, { error: 5 }, '服务请求失败，请稍后重试'],
    ['403 with a text body', 403, 'forbidden', '服务请求失败，请稍后重试'],
    ['409 with a service message', 409, { error: '录音已存在' }, '录音已存在'],
  ])('%s', async (_name, status, body, message) => {
    service.route('GET /api/me', (_request, response) => {
      if (body === undefined) response.writeHead(status).end();
      else if (typeof body === 'string')
        response.writeHead(status, { 'Content-Type': 'text/plain' }).end(body);
      else json(status, body)(_request, response);
    });
    await expect(relayFor().request('/api/me')).rejects.toThrow(new Error(message));
  });
});

describe('relay: requests and successful answers', () => {
  it('adds the token and returns parsed JSON or the raw bytes', async () => {
    service.route('GET /api/me', json(200, { id: 'u1', name: 'Ann' }));
    service.route('GET /api/recordings/r1/audio/original', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'audio/mp4' }).end(Buffer.from([0, 1, 2, 255]));
    });
    const relay = relayFor();
    expect(await relay.request('/api/me')).toEqual({ id: 'u1', name: 'Ann' });
    const bytes = await relay.request('/api/recordings/r1/audio/original', 'GET');
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect([...(bytes as Uint8Array)]).toEqual([0, 1, 2, 255]);

    const [first] = service.requests;
    expect(first!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(first!.method).toBe('GET');
    expect(first!.headers['content-type']).toBeUndefined();
    expect(first!.body).toHaveLength(0);
  });

  it('sends JSON bodies as JSON and bytes or buffers as octet streams', async () => {
    const ok = json(200, { ok: true });
    service.route('PATCH /api/recordings/r1', ok);
    service.route('PUT /api/recordings/r1/parts/1', ok);
    service.route('PUT /api/recordings/r1/parts/2', ok);
    service.route('POST /api/logout', ok);
    const relay = relayFor();
    await relay.request('/api/recordings/r1', 'PATCH', { title: '周会' });
    await relay.request('/api/recordings/r1/parts/1', 'PUT', new Uint8Array([9, 8, 7]).subarray(1));
    await relay.request('/api/recordings/r1/parts/2', 'PUT', new Uint8Array([1, 2, 3]).buffer);
    // A transport that turns omitted arguments into null still sends a bare POST.
    await relay.request('/api/logout', 'POST', null);

    const [patch, part1, part2, logout] = service.requests;
    expect(patch!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(patch!.body.toString())).toEqual({ title: '周会' });
    expect(part1!.headers['content-type']).toBe('application/octet-stream');
    expect([...part1!.body]).toEqual([8, 7]);
    expect([...part2!.body]).toEqual([1, 2, 3]);
    expect(logout!.headers['content-type']).toBeUndefined();
    expect(logout!.body).toHaveLength(0);
  });

  it.each([
    ['a path outside the API', '/auth/account/complete', 'POST'],
    ['a path with a query', '/api/me?all=1', 'GET'],
    ['an absolute address', 'http://127.0.0.1:1/api/me', 'GET'],
    ['an unknown method', '/api/me', 'HEAD'],
    ['a lower-case method', '/api/me', 'get'],
    ['a non-text method', '/api/me', 7],
  ])('refuses %s without sending anything', async (_name, path, method) => {
    await expect(relayFor().request(path, method)).rejects.toThrow('Invalid API request');
    expect(service.requests).toEqual([]);
  });

  it('never sends the token to another origin on a redirect', async () => {
    const port = Number(new URL(service.origin).port);
    service.route('GET /api/recordings/r1/audio/original', (_request, response) => {
      response.writeHead(302, { Location: `http://localhost:${port}/storage/r1` }).end();
    });
    service.route('GET /storage/r1', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'audio/mp4' }).end('abc');
    });
    await relayFor().request('/api/recordings/r1/audio/original');
    const storage = service.requests.find((request) => request.path === '/storage/r1');
    expect(storage?.headers.authorization).toBeUndefined();
  });

  it('fails with the transport error when the service is unreachable or too slow', async () => {
    const closed = await startServiceFixture();
    await closed.close();
    await expect(relayFor(closed.origin).request('/api/me')).rejects.toThrow('fetch failed');

    service.route('GET /api/me', () => {});
    await expect(relayFor(service.origin, 100).request('/api/me')).rejects.toThrow(/aborted due to timeout/);
  });
});

describe('relay: streamed cloud audio', () => {
  it('streams the original audio with its size and the token', async () => {
    const audio = Buffer.alloc(3 * 65536, 7);
    service.route('GET /api/recordings/rec-1/audio/original', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'audio/mp4', 'Content-Length': audio.length });
      response.write(audio.subarray(0, 65536));
      setTimeout(() => response.end(audio.subarray(65536)), 20);
    });
    const { size, body } = await relayFor().openCloudAudio('rec-1');
    expect(size).toBe(audio.length);
    expect((await buffer(body)).equals(audio)).toBe(true);
    expect(service.requests[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('fails with the relay messages', async () => {
    service.route('GET /api/recordings/gone/audio/original', json(404, { error: '云端音频已到期清理' }));
    service.route('GET /api/recordings/busy/audio/original', json(503, { error: 'x' }));
    const relay = relayFor();
    await expect(relay.openCloudAudio('gone')).rejects.toThrow('云端音频已到期清理');
    await expect(relay.openCloudAudio('busy')).rejects.toThrow('服务暂时不可用');
    expect(service.requests.map((request) => request.path)).toEqual([
      '/api/recordings/gone/audio/original',
      '/api/recordings/busy/audio/original',
    ]);
  });

  it.each(['', '..', '.', '../../me', 'a b'])(
    'refuses the id %j, which is not one path segment, without a request',
    async (id) => {
      await expect(relayFor().openCloudAudio(id)).rejects.toThrow('Invalid API request');
      expect(service.requests).toEqual([]);
    },
  );

  it('ends a stalled body with a time-out, and a moving one runs past the limit', async () => {
    const server = createServer((request, response) => {
      response.writeHead(200, { 'Content-Type': 'audio/mp4' });
      response.write('a');
      if (request.url?.includes('stalled')) return;
      let sent = 0;
      const timer = setInterval(() => {
        response.write('b');
        if (++sent === 6) {
          clearInterval(timer);
          response.end();
        }
      }, 40);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const relay = relayFor(origin, 150);
      const moving = await relay.openCloudAudio('moving');
      expect((await buffer(moving.body)).toString()).toBe('abbbbbb');
      const stalled = await relay.openCloudAudio('stalled');
      await expect(buffer(stalled.body)).rejects.toThrow(/aborted due to timeout/);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });

  it('stops when the caller aborts', async () => {
    service.route('GET /api/recordings/r1/audio/original', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'audio/mp4' });
      response.write('a');
    });
    const controller = new AbortController();
    const { body } = await relayFor().openCloudAudio('r1', controller.signal);
    const reading = buffer(body);
    controller.abort(new Error('cancelled'));
    await expect(reading).rejects.toThrow('cancelled');
  });
});

describe('relay: redirects', () => {
  const moved =
    (status: number, location: string): Responder =>
    (_request, response) =>
      response.writeHead(status, { Location: location }).end();

  it("follows them, but sends the token only to the API origin's API routes", async () => {
    const elsewhere = await startServiceFixture();
    try {
      service.route('POST /api/a', moved(307, '/api/b'));
      service.route('POST /api/b', moved(303, '/files/b'));
      service.route('GET /files/b', moved(302, `${elsewhere.origin}/api/c`));
      elsewhere.route('GET /api/c', json(200, { done: true }));
      expect(await relayFor().request('/api/a', 'POST', { n: 1 })).toEqual({ done: true });
      const seen = [...service.requests, ...elsewhere.requests].map((request) => [
        request.method,
        request.path,
        request.headers.authorization ?? null,
        request.body.toString(),
      ]);
      expect(seen).toEqual([
        ['POST', '/api/a', `Bearer ${TOKEN}`, '{"n":1}'],
        ['POST', '/api/b', `Bearer ${TOKEN}`, '{"n":1}'],
        ['GET', '/files/b', null, ''],
        ['GET', '/api/c', null, ''],
      ]);
    } finally {
      await elsewhere.close();
    }
  });

  it.each([
    'data:application/json,{"stolen":true}',
    'file:///etc/passwd',
    'ftp://127.0.0.1/x',
    'http://[bad',
  ])('refuses a redirect to %s', async (location) => {
    service.route('GET /api/me', moved(302, location));
    service.route('GET /api/recordings/r1/audio/original', moved(307, location));
    await expect(relayFor().request('/api/me')).rejects.toThrow(new Error('服务请求失败，请稍后重试'));
    await expect(relayFor().openCloudAudio('r1')).rejects.toThrow(new Error('服务请求失败，请稍后重试'));
  });

  it('streams cloud audio from a storage address without the token', async () => {
    const storage = await startServiceFixture();
    try {
      service.route('GET /api/recordings/r1/audio/original', moved(302, `${storage.origin}/blob/r1?sig=1`));
      storage.route('GET /blob/r1?sig=1', (_request, response) => response.end(Buffer.from([4, 5])));
      const audio = await relayFor().openCloudAudio('r1');
      expect([...(await buffer(audio.body))]).toEqual([4, 5]);
      expect(storage.requests[0]!.headers.authorization).toBeUndefined();
    } finally {
      await storage.close();
    }
  });
});
