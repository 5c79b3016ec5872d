// Browser sign-in: an authorization-code exchange with a proof key, received on a loopback
// listener. The code is exchanged for the session token here, in the host; the page only ever
// learns the account record.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Handle, JsonObject } from '../../shared/bridge-api.ts';
import { hostLanguageTag, t } from '../app/language.ts';
import type { Relay } from './relay.ts';
import type { SettingsWriter } from './settings.ts';

export const DESKTOP_CLIENT = 'lumeko-desktop';
export const SIGN_IN_TIME_LIMIT_MS = 600_000;
export const COMPLETION_TIMEOUT_MS = 20_000;
const COMPLETION_PATH = '/auth/account/complete';

/** Timers of the sign-in limit; tests pass a clock they can advance. */
export interface Clock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export interface LoginOptions {
  settings: Pick<SettingsWriter, 'saveSession' | 'startupRead'>;
  relay: Pick<Relay, 'request'>;
  apiOrigin: string;
  accountOrigin: string;
  /** Hands a link to the system's default browser; settles once the system has taken it. */
  openExternal(url: string): Promise<void>;
  timeLimitMs?: number;
  completionTimeoutMs?: number;
  clock?: Clock;
}

export interface Login {
  /** Signs in through the browser; the account record of `/api/me`, passed through unchanged. */
  login(): Promise<JsonObject>;
}

const systemClock: Clock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

export function createLogin(options: LoginOptions): Login {
  const { settings, relay, apiOrigin, accountOrigin, openExternal } = options;
  const timeLimitMs = options.timeLimitMs ?? SIGN_IN_TIME_LIMIT_MS;
  const completionTimeoutMs = options.completionTimeoutMs ?? COMPLETION_TIMEOUT_MS;
  const clock = options.clock ?? systemClock;
  let running = false;

  async function signIn(limit: AbortSignal, listenerSlot: { listener?: CallbackListener }): Promise<void> {
    // A sign-in replaces the stored session, so the stored one must be known first.
    await settings.startupRead();
    const verifier = randomHex();
    const challenge = createHash('sha256').update(verifier, 'ascii').digest('hex');
    const listener = await CallbackListener.open();
    listenerSlot.listener = listener;
    const state = randomHex();
    listener.expect(state);
    const redirectUri = `http://127.0.0.1:${listener.port}/`;
    const authorize = new URL('/authorize', accountOrigin);
    authorize.search = new URLSearchParams({
      client: DESKTOP_CLIENT,
      redirect_uri: redirectUri,
      state,
      code_challenge: challenge,
      prompt: 'select_account',
    }).toString();
    await untilAborted(openExternal(authorize.toString()), limit);
    const code = await untilAborted(listener.outcome, limit);
    const token = await complete(code, verifier, redirectUri, limit);
    limit.throwIfAborted();
    await settings.saveSession(token);
  }

  async function complete(
    code: string,
    verifier: string,
    redirectUri: string,
    limit: AbortSignal,
  ): Promise<string> {
    const response = await fetch(apiOrigin + COMPLETION_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code, verifier, client: DESKTOP_CLIENT, redirectUri }),
      signal: AbortSignal.any([AbortSignal.timeout(completionTimeoutMs), limit]),
    });
    const reply = JSON.parse(await response.text()) as { token?: unknown; error?: unknown } | null;
    const token = reply?.token;
    if (!response.ok || typeof token !== 'string' || !token) {
      const error = reply?.error;
      throw new Error(typeof error === 'string' && error ? error : 'Corvanta 登录验证失败');
    }
    return token;
  }

  return {
    async login() {
      if (running) throw new Error('登录正在进行中');
      running = true;
      const limit = new AbortController();
      const timer = clock.setTimeout(() => limit.abort(new Error('登录超时，请重新登录')), timeLimitMs);
      const slot: { listener?: CallbackListener } = {};
      try {
        await signIn(limit.signal, slot);
      } finally {
        clock.clearTimeout(timer);
        slot.listener?.close();
        running = false;
      }
      return (await relay.request('/api/me')) as JsonObject;
    },
  };
}

export function registerLoginOperations(handle: Handle, deps: { login: Login }): void {
  handle('login', () => deps.login.login());
}

/** The loopback listener of one sign-in: answers the browser's callback and reports its outcome. */
class CallbackListener {
  readonly outcome: Promise<string>;
  #state: string | undefined;
  #settled = false;
  #resolve!: (code: string) => void;
  #reject!: (error: Error) => void;

  private constructor(private readonly server: Server) {
    this.outcome = new Promise<string>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    // The outcome may fail before anyone awaits it (a callback during the browser hand-off).
    this.outcome.catch(() => {});
    server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      this.#answer(request, response),
    );
  }

  static open(): Promise<CallbackListener> {
    const server = createServer();
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve(new CallbackListener(server));
      });
    });
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  expect(state: string): void {
    this.#state = state;
  }

  close(): void {
    // Stops accepting at once; an answer still being written is finished first.
    this.server.close();
    this.server.closeIdleConnections();
  }

  #answer(request: IncomingMessage, response: ServerResponse): void {
    const url = parseRequestUrl(request.url);
    const state = url?.searchParams.get('state');
    if (
      request.method !== 'GET' ||
      !url ||
      url.pathname !== '/' ||
      !this.#state ||
      !sameText(state, this.#state)
    ) {
      response
        .writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' })
        .end('Invalid Lumeko login request');
      return;
    }
    const headers = {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      Connection: 'close',
    };
    const code = url.searchParams.get('code');
    if (code) {
      response.writeHead(200, headers).end(receivedPage());
      this.#settle(() => this.#resolve(code));
    } else {
      response.writeHead(400, headers).end(escapeHtml(t('Corvanta 登录未完成，请返回 Lumeko 重试。')));
      const error = url.searchParams.get('error');
      this.#settle(() => this.#reject(new Error(error || '登录已取消')));
    }
  }

  #settle(apply: () => void): void {
    if (this.#settled) return;
    this.#settled = true;
    apply();
  }
}

function receivedPage(): string {
  return [
    '<!doctype html>',
    `<html lang="${hostLanguageTag()}"><head><meta charset="utf-8"><title>Lumeko</title></head>`,
    '<body style="font-family: sans-serif; font-size: 16px; padding: 3rem">',
    `<h2>${escapeHtml(t('Lumeko 登录已收到'))}</h2>`,
    `<p>${escapeHtml(t('请返回应用完成验证。此窗口可以关闭。'))}</p>`,
    '</body></html>',
  ].join('\n');
}

function parseRequestUrl(target: string | undefined): URL | null {
  try {
    return new URL(target ?? '', 'http://127.0.0.1');
  } catch {
    return null;
  }
}

function sameText(value: string | null | undefined, expected: string): boolean {
  if (typeof value !== 'string') return false;
  const a = Buffer.from(value);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function randomHex(): string {
  return randomBytes(32).toString('hex');
}

/** Settles like `work`, or fails with the signal's reason as soon as it aborts. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
