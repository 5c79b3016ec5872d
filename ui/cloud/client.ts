// The one way the UI calls the service. The desktop build hands every call to the host, which
// holds the token and adds it; the web build sends it itself with the service's session cookie.

import * as v from 'valibot';
import type { Bytes, DesktopApi, JsonValue } from '../../shared/bridge-api.ts';
import { HttpMethodSchema } from '../../shared/schemas/bridge-arguments.ts';
import { parseAnswer, serviceFailure } from '../../shared/service-failure.ts';
import { desktop as pageDesktop } from '../desktop.ts';
import { WEB_REQUEST_TIMEOUT_MS } from './constants.ts';
import { endpoints } from './endpoints.ts';
import { isServiceUnreachable } from './errors.ts';
import type { Account } from './types.ts';
import type { WebSignIn } from './web/web-signin.ts';

export type ApiMethod = v.InferOutput<typeof HttpMethodSchema>;
/** Bytes go as they are; any other value as JSON. */
export type ApiBody = Uint8Array | ArrayBuffer | Blob | JsonValue;
export type ApiResult = JsonValue | Bytes;

export interface SessionResult {
  user: Account | null;
  unavailable: boolean;
  /** Web build: why a pending sign-in could not be completed; shown to the user. */
  error?: unknown;
}

export { WEB_REQUEST_TIMEOUT_MS };

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export interface ServiceClientOptions {
  /** The host bridge; absent in the web build. */
  desktop?: DesktopApi;
  /** Web build: the service's API origin (scheme, host, no trailing slash). */
  apiOrigin?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** Web build: the sign-in module, loaded only when needed. */
  loadWebSignIn?: () => Promise<Pick<WebSignIn, 'browserLogin' | 'finishBrowserLogin'>>;
}

export interface ServiceClient {
  /** `method` is one of `ApiMethod` (default GET); `body` an `ApiBody` or absent. */
  apiRequest(path: string, method?: string, body?: unknown): Promise<ApiResult>;
  restoreAccountSession(): Promise<SessionResult>;
  signIn(): Promise<Account>;
  signOut(): Promise<void>;
}

export function createServiceClient(options: ServiceClientOptions = {}): ServiceClient {
  const { desktop } = options;
  const timeoutMs = options.timeoutMs ?? WEB_REQUEST_TIMEOUT_MS;
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  const loadWebSignIn = options.loadWebSignIn ?? (() => import('./web/web-signin.ts'));
  const apiOrigin = () =>
    options.apiOrigin ?? env.VITE_LUMEKO_API_ORIGIN ?? globalThis.location?.origin ?? '';

  async function webRequest(path: string, method: string, body?: unknown): Promise<ApiResult> {
    if (typeof path !== 'string' || !path.startsWith('/') || !v.is(HttpMethodSchema, method)) {
      throw new Error('Invalid API request');
    }
    const headers: Record<string, string> = {};
    let payload: BodyInit | undefined;
    if (body instanceof Uint8Array || body instanceof ArrayBuffer || body instanceof Blob) {
      headers['Content-Type'] = 'application/octet-stream';
      payload = body as Uint8Array<ArrayBuffer> | ArrayBuffer | Blob;
    } else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const response = await send(apiOrigin() + path, {
      method,
      headers,
      body: payload,
      credentials: 'same-origin',
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) throw await serviceFailure(response);
    if ((response.headers.get('content-type') ?? '').includes('application/json')) {
      return parseAnswer(await response.text()) as JsonValue;
    }
    return new Uint8Array(await response.arrayBuffer());
  }

  async function apiRequest(path: string, method: string = 'GET', body?: unknown): Promise<ApiResult> {
    if (desktop) return desktop.request(path, method, body as ApiBody | undefined);
    return webRequest(path, method, body);
  }

  return {
    apiRequest,

    async restoreAccountSession() {
      try {
        let user: unknown;
        if (desktop) {
          user = await desktop.restoreSession();
        } else {
          try {
            await (await loadWebSignIn()).finishBrowserLogin();
          } catch (error) {
            // The user asked to sign in: the reason it failed is theirs to see.
            return { user: null, unavailable: isServiceUnreachable(error), error };
          }
          user = await apiRequest(endpoints.me);
        }
        return { user: isAccount(user) ? user : null, unavailable: false };
      } catch (error) {
        return { user: null, unavailable: isServiceUnreachable(error) };
      }
    },

    async signIn() {
      if (desktop) return (await desktop.login()) as unknown as Account;
      return (await loadWebSignIn()).browserLogin();
    },

    async signOut() {
      if (desktop) return desktop.logout();
      await apiRequest(endpoints.logout, 'POST');
    },
  };
}

function isAccount(value: unknown): value is Account {
  const id = (value as { id?: unknown } | null)?.id;
  return typeof value === 'object' && value !== null && typeof id === 'string' && id !== '';
}

const pageClient = createServiceClient({ desktop: pageDesktop });

export const apiRequest = pageClient.apiRequest;
export const restoreAccountSession = pageClient.restoreAccountSession;
export const signIn = pageClient.signIn;
export const signOut = pageClient.signOut;
