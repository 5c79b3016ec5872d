// Bytes the host hands to the page in the Chromium shell: each parcel is served once, from a
// loopback listener, under an unguessable address that only the reply of a frame-checked bridge
// call names. Bytes that nobody fetches are dropped after a while.

import { randomBytes } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import { listenOnLoopback } from './loopback-listener.ts';

export const PARCEL_LIFETIME_MS = 60_000;

export interface ParcelServer {
  /** Keeps the bytes for one fetch and returns the address that serves them. */
  offer(bytes: Uint8Array): string;
  /** Parcels waiting to be fetched. */
  readonly pending: number;
  close(): Promise<void>;
}

interface Parcel {
  bytes: Uint8Array;
  timer: NodeJS.Timeout;
}

export async function startParcelServer(lifetimeMs = PARCEL_LIFETIME_MS): Promise<ParcelServer> {
  const parcels = new Map<string, Parcel>();
  const server = createServer((request, response) => {
    const id = request.url?.slice(1) ?? '';
    const parcel = request.method === 'GET' ? parcels.get(id) : undefined;
    if (!parcel) return refuse(response);
    parcels.delete(id);
    clearTimeout(parcel.timer);
    response.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': parcel.bytes.byteLength,
      'Cache-Control': 'no-store',
      // The page's origin is opaque for file: pages; the address itself is the capability.
      'Access-Control-Allow-Origin': '*',
    });
    response.end(parcel.bytes);
  });
  const port = await listenOnLoopback(server);

  return {
    offer(bytes) {
      const id = randomBytes(24).toString('base64url');
      const timer = setTimeout(() => parcels.delete(id), lifetimeMs);
      timer.unref();
      parcels.set(id, { bytes, timer });
      return `http://127.0.0.1:${port}/${id}`;
    },
    get pending() {
      return parcels.size;
    },
    close() {
      for (const parcel of parcels.values()) clearTimeout(parcel.timer);
      parcels.clear();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

function refuse(response: ServerResponse): void {
  response.writeHead(404, { 'Access-Control-Allow-Origin': '*' });
  response.end();
}
