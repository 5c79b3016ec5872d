// Dropped and stalled connections over real loopback sockets, through the host's relay (as the
// page sees its failures behind the bridge) and through the web build's own client: every one
// must become one of the three fixed texts, never a transport's own wording. Answers that are not
// what they claim (a page where JSON belongs, a program's crash text where the service's message
// belongs, a redirect that never ends) become the fixed texts for a bad answer or the network.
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
/** The fixed text of an answer the app cannot use, as describeError shows it. */
const BAD_ANSWER = '服务请求失败，请稍后重试';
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

  const HTML_PAGE = '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>';
  const STACK = "TypeError: Cannot read properties of undefined (reading 'id')\n    at me (/srv/api.js:12:5)";
  it.each<[string, Omit<FaultRule, 'path'>, string]>([
    ['a success labelled JSON whose body is an HTML page', { body: HTML_PAGE }, BAD_ANSWER],
    ['a success labelled JSON cut short', { body: '{"id":"u-su' }, BAD_ANSWER],
    ['a success labelled JSON with no body', { body: '' }, BAD_ANSWER],
    ['a success that fails the answer check', { answer: { id: ' u-super', role: 'standard' } }, BAD_ANSWER],
    ['a success that is an HTML page', { body: HTML_PAGE, contentType: 'text/html' }, BAD_ANSWER],
    [
      'a failure that is an HTML page',
      { status: 404, body: HTML_PAGE, contentType: 'text/html' },
      BAD_ANSWER,
    ],
    ['a failure labelled JSON whose body is a stack', { status: 400, body: STACK }, BAD_ANSWER],
    ['a failure whose error is a stack', { status: 400, error: STACK }, BAD_ANSWER],
    [
      'a failure whose error is one stack line',
      { status: 400, error: '    at me (/srv/api.js:12:5)' },
      BAD_ANSWER,
    ],
    ['a failure whose error is an HTML page', { status: 403, error: HTML_PAGE }, BAD_ANSWER],
    ["a failure with the service's message", { status: 403, error: '无权访问该录音' }, '无权访问该录音'],
    ['a redirect back to itself', { redirect: 'loop' }, NETWORK],
  ])('%s', async (_case, fault, text) => {
    const id = await service.control.addFault({ path: '/api/me', ...fault });
    try {
      const failure = await makeCaller(service.origin)('/api/me')
        .then(checkAccount)
        .then(
          () => new Error('answered'),
          (error: unknown) => error,
        );
      expect(describeError(failure)).toBe(text);
    } finally {
      await service.control.removeFault(id);
    }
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
