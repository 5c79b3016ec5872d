import { createHash, randomBytes } from 'node:crypto';
import { isLoopbackOrigin } from '../http.ts';
import type { StateStore } from '../state.ts';

export const CLIENTS = ['lumeko-desktop', 'lumeko-web'] as const;
export type Client = (typeof CLIENTS)[number];

export const SESSION_COOKIE = 'lumeko_session';
const SESSION_MAX_AGE = 30 * 86_400;
const CODE_LIFETIME_MS = 120_000;

export interface AuthorizeRequest {
  client: Client;
  redirectUri: string;
  state: string;
  challenge: string;
}

interface PendingCode extends AuthorizeRequest {
  accountId: string;
  expiresAt: number;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Checks the authorize parameters. The desktop client redirects to its own loopback listener
 * (`http://127.0.0.1:PORT/`); the web client to a loopback page origin followed by "/". Anything
 * else is refused before a code exists, so no code ever travels to an address not named here.
 */
export function parseAuthorize(query: URLSearchParams): AuthorizeRequest | string {
  const client = query.get('client') ?? '';
  const redirectUri = query.get('redirect_uri') ?? '';
  const state = query.get('state') ?? '';
  const challenge = query.get('code_challenge') ?? '';
  if (!(CLIENTS as readonly string[]).includes(client)) return 'Unknown client.';
  let url: URL;
  try {
    url = new URL(redirectUri);
  } catch {
    return 'Invalid redirect address.';
  }
  const loopback =
    client === 'lumeko-desktop'
      ? url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.port !== ''
      : isLoopbackOrigin(url.origin);
  if (
    !loopback ||
    url.pathname !== '/' ||
    url.search ||
    url.hash ||
    url.username ||
    url.password ||
    url.href !== redirectUri
  ) {
    return 'Invalid redirect address.';
  }
  if (!state || state.length > 512) return 'Invalid state.';
  if (!/^[0-9a-f]{64}$/.test(challenge)) return 'Invalid code challenge.';
  return { client: client as Client, redirectUri, state, challenge };
}

/** Completion failure texts, as the app shows them. */
export const AUTH_TEXT = {
  expired: '登录请求已失效，请重试',
  mismatch: '登录验证参数不匹配，请重试',
} as const;

/**
 * Sign-in codes (single use, short-lived, in memory only) and sessions (token digests in the
 * state, so a restart keeps everyone signed in). Tokens have the form "lmk_" + 64 hex digits.
 */
export class Auth {
  private codes = new Map<string, PendingCode>();
  codeLifetimeMs = CODE_LIFETIME_MS;

  constructor(private store: StateStore) {}

  issueCode(request: AuthorizeRequest, accountId: string): string {
    const code = randomBytes(32).toString('hex');
    this.codes.set(code, { ...request, accountId, expiresAt: Date.now() + this.codeLifetimeMs });
    return code;
  }

  /** Redeems a code; the code is spent by the first attempt, whether it succeeds or not. */
  redeem(fields: Record<string, unknown>): { accountId: string; client: Client } | string {
    const { code, verifier, client, redirectUri } = fields;
    if (
      typeof code !== 'string' ||
      typeof verifier !== 'string' ||
      typeof client !== 'string' ||
      typeof redirectUri !== 'string'
    ) {
      return AUTH_TEXT.expired;
    }
    const pending = this.codes.get(code);
    this.codes.delete(code);
    if (!pending || pending.expiresAt < Date.now()) return AUTH_TEXT.expired;
    if (
      pending.client !== client ||
      pending.redirectUri !== redirectUri ||
      sha256Hex(verifier) !== pending.challenge
    ) {
      return AUTH_TEXT.mismatch;
    }
    return { accountId: pending.accountId, client: pending.client };
  }

  createSession(accountId: string): string {
    const token = `lmk_${randomBytes(32).toString('hex')}`;
    this.store.state.sessions[sha256Hex(token)] = { accountId, createdAt: Date.now() };
    this.store.save();
    return token;
  }

  accountFor(token: string): string | undefined {
    const session = this.store.state.sessions[sha256Hex(token)];
    if (!session || session.createdAt + SESSION_MAX_AGE * 1000 < Date.now()) return undefined;
    return session.accountId;
  }

  endSession(token: string): void {
    delete this.store.state.sessions[sha256Hex(token)];
    this.store.save();
  }

  endSessionsOf(accountId: string): void {
    for (const [digest, session] of Object.entries(this.store.state.sessions)) {
      if (session.accountId === accountId) delete this.store.state.sessions[digest];
    }
    this.store.save();
  }

  /** Forgets every code and restores the code lifetime. */
  resetCodes(): void {
    this.codes.clear();
    this.codeLifetimeMs = CODE_LIFETIME_MS;
  }
}

export function sessionCookie(token: string): string {
  return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${SESSION_MAX_AGE}`;
}

export function clearedSessionCookie(): string {
  return `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;
}
