// Sign-in of the web build: the same code exchange with a proof key as the desktop host, but the
// page itself is the redirect target, the pending request waits in this tab's session storage,
// and the service answers the completion with its session cookie.

import { WEB_REQUEST_TIMEOUT_MS } from '../constants.ts';
import { accountSitePaths, endpoints } from '../endpoints.ts';

export const PENDING_SIGN_IN_KEY = 'corvanta-lumeko-login';
export const WEB_CLIENT = 'lumeko-web';

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
const ACCOUNT_ORIGIN = env.VITE_LUMEKO_ACCOUNT_ORIGIN ?? 'https://account.corvanta.com';

interface PendingSignIn {
  verifier: string;
  state: string;
  redirectUri: string;
}

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The page facilities the sign-in uses; tests pass their own. */
export interface WebSignInEnvironment {
  location: { readonly href: string; readonly origin: string; assign(url: string): void };
  history: { readonly state: unknown; replaceState(data: unknown, unused: string, url: string): void };
  sessionStorage: StorageLike;
  crypto: Pick<Crypto, 'getRandomValues' | 'subtle'>;
  fetch: typeof fetch;
  accountOrigin: string;
  /** The completion request's limit, that of every other service call. */
  timeoutMs: number;
}

export interface WebSignIn {
  /** Leaves the page for the account site; never settles. */
  browserLogin(): Promise<never>;
  /**
   * Completes a sign-in when the page was opened as its redirect; once per page load, except that
   * a failed completion is forgotten so that the next call tries again.
   */
  finishBrowserLogin(): Promise<void>;
}

export function createWebSignIn(overrides: Partial<WebSignInEnvironment> = {}): WebSignIn {
  const page = globalThis as unknown as Partial<WebSignInEnvironment>;
  const environment = (): WebSignInEnvironment => ({
    location: overrides.location ?? page.location!,
    history: overrides.history ?? page.history!,
    sessionStorage: overrides.sessionStorage ?? page.sessionStorage!,
    crypto: overrides.crypto ?? page.crypto!,
    fetch: overrides.fetch ?? ((input, init) => fetch(input, init)),
    accountOrigin: overrides.accountOrigin ?? ACCOUNT_ORIGIN,
    timeoutMs: overrides.timeoutMs ?? WEB_REQUEST_TIMEOUT_MS,
  });
  let finishing: Promise<void> | undefined;

  async function browserLogin(): Promise<never> {
    const { location, sessionStorage, crypto, accountOrigin } = environment();
    const verifier = randomHex(crypto);
    const state = randomHex(crypto);
    const challenge = hex(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier)));
    const redirectUri = `${location.origin}/`;
    const pending: PendingSignIn = { verifier, state, redirectUri };
    sessionStorage.setItem(PENDING_SIGN_IN_KEY, JSON.stringify(pending));
    const authorize = new URL(accountSitePaths.authorize, accountOrigin);
    authorize.search = new URLSearchParams({
      client: WEB_CLIENT,
      redirect_uri: redirectUri,
      state,
      code_challenge: challenge,
    }).toString();
    location.assign(authorize.href);
    return new Promise<never>(() => {});
  }

  async function finish(): Promise<void> {
    const { location, history, sessionStorage, fetch, timeoutMs } = environment();
    const address = new URL(location.href);
    const code = address.searchParams.get('code');
    if (code === null) return;
    // Taken out before it is checked, so that a failed or replayed redirect cannot complete twice.
    const stored = sessionStorage.getItem(PENDING_SIGN_IN_KEY);
    sessionStorage.removeItem(PENDING_SIGN_IN_KEY);
    const returnedState = address.searchParams.get('state');
    history.replaceState(history.state, '', address.pathname + address.hash);

    const pending = parsePending(stored);
    if (!pending) throw new Error('登录请求已失效，请重试');
    if (returnedState !== pending.state) throw new Error('登录验证参数不匹配，请重试');
    const response = await fetch(`${location.origin}${endpoints.signInComplete}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        code,
        verifier: pending.verifier,
        redirectUri: pending.redirectUri,
        client: WEB_CLIENT,
      }),
      credentials: 'same-origin',
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (response.ok) return;
    let message = 'Corvanta 登录失败';
    try {
      const error = ((await response.json()) as { error?: unknown } | null)?.error;
      if (typeof error === 'string' && error) message = error;
    } catch {
      // A failure answer that is not JSON gets the general text.
    }
    throw new Error(message);
  }

  return {
    browserLogin,
    finishBrowserLogin() {
      const current = (finishing ??= finish());
      current.catch(() => {
        if (finishing === current) finishing = undefined;
      });
      return current;
    },
  };
}

function parsePending(text: string | null): PendingSignIn | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<PendingSignIn> | null;
    const { verifier, state, redirectUri } = value ?? {};
    if (typeof verifier !== 'string' || typeof state !== 'string' || typeof redirectUri !== 'string')
      return null;
    return { verifier, state, redirectUri };
  } catch {
    return null;
  }
}

function randomHex(crypto: Pick<Crypto, 'getRandomValues'>): string {
  return hex(crypto.getRandomValues(new Uint8Array(32)).buffer);
}

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

const pageSignIn = createWebSignIn();

export const browserLogin = (): Promise<never> => pageSignIn.browserLogin();
export const finishBrowserLogin = (): Promise<void> => pageSignIn.finishBrowserLogin();
