// Dropped and stalled connections over real loopback sockets, through the host's relay (as the
// page sees its failures behind the bridge) and through the web build's own client: every one
// must become one of the three fixed texts, never a transport's own wording.
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../dev-service/test-helpers.ts';
import { createRelay } from '../host/account/relay.ts';
import { createSessionState } from '../host/account/account-state.ts';
import { checkAccount, checkRecordingPage } from '../ui/cloud/answers.ts';
import { createServiceClient } from '../ui/cloud/client.ts';
import { describeError } from '../ui/cloud/errors.ts';
import type { FaultRule } from '../dev-service/control/faults.ts';

const NETWORK = '暂时无法连接云端，请检查网络连接后重试。';
const TIMEOUT = '连接云端超时，请稍后重试。';
const LIMIT_MS = 400;

let service: TestService;
let token: string;
beforeAll(async () => {
  service = await startTestService();
  token = await service.control.createSession('u-super');
  await service.control.seedRecordings('u-super', [{ duration: 4 }, { duration: 8 }]);
});
afterAll(() => service.dispose());

/** What crosses the bridge of a host failure: its kind and message in one text, no cause. */
function bridged(error: unknown): Error {
  const { name, message } = error as Error;
  return new Error(`Error invoking remote method 'request': ${name}: ${message}`);
}

function bridgedRelay(origin: string) {
  const state = createSessionState();
  state.token = token;
  const relay = createRelay({ state, apiOrigin: origin, timeoutMs: LIMIT_MS });
  return (path: string) => relay.request(path).catch((error: unknown) => Promise.reject(bridged(error)));
}

function webClient(origin: string) {
  const client = createServiceClient({
    apiOrigin: origin,
    timeoutMs: LIMIT_MS,
    fetch: (input, init) =>
      fetch(input, { ...init, headers: { ...(init?.headers as object), Authorization: `Bearer ${token}` } }),
  });
  return (path: string) => client.apiRequest(path);
}

const callers = [
  ['the relay', bridgedRelay],
  ['the web client', webClient],
] as const;

const faults: [string, Omit<FaultRule, 'path'>, string][] = [
  ['a connection dropped before the answer', { drop: 'connection' }, NETWORK],
  ['a connection dropped mid-body', { drop: 'mid-body' }, NETWORK],
  ['a connection held open without an answer', { hold: 'answer' }, TIMEOUT],
  ['a connection held open mid-body', { hold: 'mid-body' }, TIMEOUT],
];

describe.each(callers)('transport failures through %s', (_name, makeCaller) => {
  it.each(faults)('%s', async (_case, fault, text) => {
    await service.control.addFault({ path: '/api/me', times: 1, ...fault });
    const failure = await makeCaller(service.origin)('/api/me').then(
      () => new Error('answered'),
      (error: unknown) => error,
    );
    expect(describeError(failure)).toBe(text);
    // The next call goes through: nothing of the fault is left behind.
    expect(checkAccount(await makeCaller(service.origin)('/api/me')).id).toBe('u-super');
  });

  it('a refused connection', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failure = await makeCaller(`http://127.0.0.1:${port}`)('/api/me').catch((error: unknown) => error);
    expect(describeError(failure)).toBe(NETWORK);
  });

  it('the service answers pass their checks', async () => {
    const call = makeCaller(service.origin);
    expect(checkRecordingPage(await call('/api/recordings/page/0'))).toHaveLength(2);
  });
});
