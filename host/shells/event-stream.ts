// The host's events to the page in the Chromium shell, once the page has opened it: one
// long-lived loopback response carrying binary frames (`event-frames.ts`), instead of one DevTools
// evaluation with the payload as Base64 text per event. The page learns the address only from a
// frame-checked bridge call; each address opens one stream, once, and a new one replaces the old
// (the page was reloaded).

import { randomBytes } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import { listenOnLoopback } from './loopback-listener.ts';

/** An offered address that nobody opens is forgotten after this long. */
export const STREAM_OFFER_LIFETIME_MS = 30_000;

export interface EventStream {
  /** A fresh one-time address; the stream open so far stays until that address is opened. */
  offer(): string;
  /** Writes one frame to the open stream; false when none is open (the caller sends otherwise). */
  write(frame: Uint8Array): boolean;
  readonly open: boolean;
  close(): Promise<void>;
}

export async function startEventStream(offerLifetimeMs = STREAM_OFFER_LIFETIME_MS): Promise<EventStream> {
  let offered: { id: string; timer: NodeJS.Timeout } | null = null;
  let current: ServerResponse | null = null;

  const forgetOffer = () => {
    if (offered) clearTimeout(offered.timer);
    offered = null;
  };

  const server = createServer((request, response) => {
    const id = request.url?.slice(1) ?? '';
    if (request.method !== 'GET' || !offered || id !== offered.id) {
      response.writeHead(404, { 'Access-Control-Allow-Origin': '*' });
      response.end();
      return;
    }
    forgetOffer();
    current?.end();
    current = response;
    response.on('close', () => {
      if (current === response) current = null;
    });
    response.socket?.setNoDelay(true);
    response.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-store',
      // The page's origin is opaque for file: pages; the one-time address is the capability.
      'Access-Control-Allow-Origin': '*',
    });
    response.flushHeaders();
  });
  const port = await listenOnLoopback(server);

  return {
    offer() {
      forgetOffer();
      const id = randomBytes(24).toString('base64url');
      const timer = setTimeout(() => {
        if (offered?.id === id) offered = null;
      }, offerLifetimeMs);
      timer.unref();
      offered = { id, timer };
      return `http://127.0.0.1:${port}/${id}`;
    },
    write(frame) {
      if (!current || current.writableEnded || current.destroyed) return false;
      current.write(frame);
      return true;
    },
    get open() {
      return current !== null;
    },
    close() {
      forgetOffer();
      current?.end();
      current = null;
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
