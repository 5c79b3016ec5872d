import { describe, expect, it } from 'vitest';
import { createServiceClient } from '../client.ts';
import { describeError } from '../errors.ts';
import { PENDING_SIGN_IN_KEY, createWebSignIn } from './web-signin.ts';

const ORIGIN = 'http://127.0.0.1:9';
const PENDING = { verifier: 'v'.repeat(64), state: 's'.repeat(64), redirectUri: `${ORIGIN}/` };

/** A page opened as the sign-in's redirect; `fetch` answers the completion request. */
function redirectedPage(fetch: typeof globalThis.fetch, timeoutMs?: number) {
  let href = `${ORIGIN}/?code=c1&state=${PENDING.state}`;
  const stored = new Map([[PENDING_SIGN_IN_KEY, JSON.stringify(PENDING)]]);
  const sessionStorage = {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, value),
    removeItem: (key: string) => void stored.delete(key),
  };
  const completions: string[] = [];
  const signIn = createWebSignIn({
    location: {
      get href() {
        return href;
      },
      origin: ORIGIN,
      assign: () => {},
    },
    history: { state: null, replaceState: (_state, _unused, url) => void (href = ORIGIN + url) },
    sessionStorage,
    fetch: (input, init) => (completions.push(String(input)), fetch(input, init)),
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
  return { signIn, completions };
}

/** Never answers; gives up only when its signal does. */
const silent: typeof fetch = (_input, init) =>
  new Promise((_resolve, reject) =>
    init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)),
  );

describe('finishBrowserLogin', () => {
  it('forgets a failed completion, so that the next restore tries again', async () => {
    const page = redirectedPage(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(page.signIn.finishBrowserLogin()).rejects.toThrow('Failed to fetch');
    // The code was used up: the retry has nothing to complete and goes on to the account.
    await expect(page.signIn.finishBrowserLogin()).resolves.toBeUndefined();
    expect(page.completions).toHaveLength(1);
  });

  it('gives the completion request the time-out of every service call', async () => {
    const page = redirectedPage(silent, 50);
    const failure = await page.signIn.finishBrowserLogin().catch((error: unknown) => error);
    expect(describeError(failure)).toBe('连接云端超时，请稍后重试。');
  });

  it.each<[string, Response | Error, string, boolean]>([
    [
      "the service's own text",
      Response.json({ error: '登录码已过期' }, { status: 400 }),
      '登录码已过期',
      false,
    ],
    ['a failure answer that is not JSON', new Response('nope', { status: 400 }), 'Corvanta 登录失败', false],
    [
      'an unreachable service',
      new TypeError('Failed to fetch'),
      '暂时无法连接云端，请检查网络连接后重试。',
      true,
    ],
  ])('hands %s to the restore, which shows it', async (_name, answer, shown, unavailable) => {
    const page = redirectedPage(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const client = createServiceClient({
      apiOrigin: ORIGIN,
      fetch: async () => Response.json({ error: 'unexpected' }, { status: 500 }),
      loadWebSignIn: async () => page.signIn,
    });
    const result = await client.restoreAccountSession();
    expect(result).toMatchObject({ user: null, unavailable });
    expect(describeError(result.error)).toBe(shown);
  });
});
