// The API relay: the page names a service path, the host adds the session token and sends it. The
// token is attached only to paths that pass the route check and only towards the API origin.

import { Readable, Transform, pipeline } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import * as v from 'valibot';
import { isApiRoute } from './api-route.ts';
import { HttpMethodSchema } from '../../shared/schemas/bridge-arguments.ts';
import type { Bytes, Handle, JsonValue } from '../../shared/bridge-api.ts';
import type { SessionState } from './account-state.ts';
import { BAD_ANSWER, parseAnswer, serviceFailure } from '../../shared/service-failure.ts';

export const RELAY_TIMEOUT_MS = 180_000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;
const WEB_SCHEMES = new Set(['http:', 'https:']);

export interface RelayOptions {
  state: SessionState;
  /** The service's API origin (scheme, host, port; no trailing slash). */
  apiOrigin: string;
  timeoutMs?: number;
}

export interface CloudAudio {
  /** From the answer's Content-Length, when it names one. */
  size?: number;
  body: Readable;
}

export interface Relay {
  request(path: unknown, method?: unknown, body?: unknown): Promise<JsonValue | Bytes>;
  /** Streams a cloud recording's original audio; fails with the same messages as `request`. */
  openCloudAudio(cloudId: string, signal?: AbortSignal): Promise<CloudAudio>;
}

export function createRelay(options: RelayOptions): Relay {
  const { state, apiOrigin, timeoutMs = RELAY_TIMEOUT_MS } = options;

  /** Only the API origin's own API routes ever see the token, also after a redirect. */
  function carriesToken(url: URL): boolean {
    return url.origin === apiOrigin && isApiRoute(url.pathname);
  }

  async function send(path: string, method: string, signal: AbortSignal, body?: unknown): Promise<Response> {
    let contentType: string | undefined;
    let payload: RequestInit['body'];
    if (body instanceof Uint8Array || body instanceof ArrayBuffer) {
      contentType = 'application/octet-stream';
      payload = body as Uint8Array<ArrayBuffer> | ArrayBuffer;
    } else if (body !== undefined) {
      contentType = 'application/json';
      payload = JSON.stringify(body);
    }
    let url = new URL(apiOrigin + path);
    let verb = method;
    // Redirects are followed here rather than inside fetch, so that each hop decides on the token.
    for (let hops = 0; ; hops += 1) {
      const headers: Record<string, string> = {};
      if (carriesToken(url)) headers.Authorization = `Bearer ${state.token}`;
      if (contentType) headers['Content-Type'] = contentType;
      const response = await fetch(url, { method: verb, headers, body: payload, signal, redirect: 'manual' });
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
      await response.body?.cancel().catch(() => {});
      if (hops === MAX_REDIRECTS) throw new TypeError('Too many redirects');
      // A service answer never leads to a local file or an inline body.
      const next = URL.parse(location, url.href);
      if (!next || !WEB_SCHEMES.has(next.protocol)) throw new Error(BAD_ANSWER);
      url = next;
      // As fetch does: a 303 turns into a GET, and so does a POST after a 301 or 302.
      if (response.status === 303 ? verb !== 'GET' : response.status <= 302 && verb === 'POST') {
        verb = 'GET';
        payload = undefined;
        contentType = undefined;
      }
    }
  }

  return {
    async request(path, method, body) {
      // A transport that cannot carry `undefined` delivers an omitted argument as null.
      const verb = method ?? 'GET';
      if (!isApiRoute(path) || !v.is(HttpMethodSchema, verb)) {
        throw new Error('Invalid API request');
      }
      const response = await send(path as string, verb, AbortSignal.timeout(timeoutMs), body ?? undefined);
      if (!response.ok) throw await serviceFailure(response);
      const type = response.headers.get('content-type') ?? '';
      if (type.includes('application/json')) return parseAnswer(await response.text()) as JsonValue;
      return new Uint8Array(await response.arrayBuffer());
    },

    async openCloudAudio(cloudId, signal) {
      const path = `/api/recordings/${encodeURIComponent(cloudId)}/audio/original`;
      if (typeof cloudId !== 'string' || !isApiRoute(path)) throw new Error('Invalid API request');
      // The limit covers the wait for the answer and then every pause in its body, so that a long
      // download runs as long as it keeps moving.
      const idle = new IdleLimit(timeoutMs);
      const abort = signal ? AbortSignal.any([signal, idle.signal]) : idle.signal;
      let response: Response;
      try {
        response = await send(path, 'GET', abort);
      } catch (error) {
        idle.stop();
        throw error;
      }
      if (!response.ok || !response.body) {
        idle.stop();
        throw await serviceFailure(response);
      }
      const source = Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>);
      // Errors reach the reader through the last stream; destroying it cancels the download.
      const body = pipeline(source, idle.guard(), () => {});
      return { size: contentLength(response), body };
    },
  };
}

export function registerRelayOperations(handle: Handle, deps: { relay: Relay }): void {
  handle('request', (path, method, body) => deps.relay.request(path, method, body));
}

function contentLength(response: Response): number | undefined {
  const text = response.headers.get('content-length');
  const size = text === null ? NaN : Number(text);
  return Number.isSafeInteger(size) && size >= 0 ? size : undefined;
}

/** Aborts when nothing has happened for `ms`: first the answer, then each piece of its body. */
class IdleLimit {
  readonly #controller = new AbortController();
  readonly #timer: NodeJS.Timeout;
  readonly signal = this.#controller.signal;

  constructor(ms: number) {
    this.#timer = setTimeout(
      () =>
        this.#controller.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')),
      ms,
    );
  }

  stop(): void {
    clearTimeout(this.#timer);
  }

  guard(): Transform {
    const timer = this.#timer;
    return new Transform({
      transform(chunk, _encoding, done) {
        timer.refresh();
        done(null, chunk);
      },
      flush: (done) => {
        this.stop();
        done();
      },
      destroy: (error, done) => {
        this.stop();
        done(error);
      },
    });
  }
}
