// The Chromium shell's guard on what the page loads. Only requests that need a decision are paused
// and handed to the host: every file: URL and every navigation (main frame, frames and popups
// alike), over a browser-wide DevTools session so that other pages' navigations are seen too.
// Everything else (the page's loopback traffic above all) runs unpaused, instead of each request
// and its whole body crossing the DevTools pipe as Base64 on its way to a catch-all route.

import type { CDPSession } from 'playwright-core';

export interface GuardedRequest {
  url: string;
  /** A navigation of some frame (Chromium's "Document" resource type). */
  navigation: boolean;
  /** The frame that asked; empty for requests of no frame. */
  frameId: string;
}

export type Verdict =
  | { kind: 'continue' }
  | { kind: 'fail'; reason: 'Aborted' | 'AccessDenied' | 'BlockedByClient' }
  | { kind: 'fulfill'; contentType: string; body: Uint8Array };

/** The requests the DevTools session pauses; no other request waits for the host. */
export const GUARDED_PATTERNS = [
  { urlPattern: 'file:*', requestStage: 'Request' },
  { resourceType: 'Document', requestStage: 'Request' },
] as const;

interface RequestPaused {
  requestId: string;
  request: { url: string };
  resourceType: string;
  frameId?: string;
}

/** Pauses the guarded requests of every page and answers each with `decide`'s verdict. */
export async function startRequestGuard(
  session: CDPSession,
  decide: (request: GuardedRequest) => Promise<Verdict>,
  log: (line: string) => void,
): Promise<void> {
  session.on('Fetch.requestPaused', (event: RequestPaused) => {
    const request: GuardedRequest = {
      url: event.request.url,
      navigation: event.resourceType === 'Document',
      frameId: event.frameId ?? '',
    };
    void decide(request)
      .catch((error: unknown): Verdict => {
        log(`Page request refused after a failed check: ${String(error)}`);
        return { kind: 'fail', reason: 'AccessDenied' };
      })
      .then((verdict) => answer(session, event.requestId, verdict))
      // The request's page may be gone by now; nothing waits for it any more.
      .catch(() => undefined);
  });
  await session.send('Fetch.enable', { patterns: [...GUARDED_PATTERNS] });
}

function answer(session: CDPSession, requestId: string, verdict: Verdict): Promise<unknown> {
  if (verdict.kind === 'fail')
    return session.send('Fetch.failRequest', { requestId, errorReason: verdict.reason });
  if (verdict.kind === 'continue') return session.send('Fetch.continueRequest', { requestId });
  return session.send('Fetch.fulfillRequest', {
    requestId,
    responseCode: 200,
    responseHeaders: [{ name: 'Content-Type', value: verdict.contentType }],
    body: Buffer.from(verdict.body.buffer, verdict.body.byteOffset, verdict.body.byteLength).toString(
      'base64',
    ),
  });
}
