// Bytes the page hands to the host in the Chromium shell, POSTed to loopback: the main frame asks
// (through a frame-checked bridge call) for one address per parcel with the parcel's size, sends
// the bytes there, and then names the address's id as the parcel of its call. Each address takes
// one body of exactly the size asked, once; its bytes are then taken once, by that call. Bytes that
// no call takes are dropped after a while.

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { listenOnLoopback } from './loopback-listener.ts';

export const INTAKE_LIFETIME_MS = 60_000;
/** Larger parcels go the other way (read over DevTools); the page's parts are 8 MiB. */
export const INTAKE_MAX_BYTES = 64 * 1024 * 1024;
/** Addresses offered and bytes waiting to be taken, together, by number and by size; past either, offers are refused. */
export const INTAKE_MAX_WAITING = 32;
export const INTAKE_MAX_WAITING_BYTES = 256 * 1024 * 1024;

export interface ParcelIntake {
  /** A one-time address for `size` bytes, or null when the size or the number waiting is too large. */
  offer(size: number): { id: string; url: string } | null;
  /** The bytes that arrived at the address of `id`, once; null when none did. */
  take(id: string): Uint8Array | null;
  /** Addresses not yet used plus bytes not yet taken. */
  readonly waiting: number;
  close(): Promise<void>;
}

interface Slot {
  size: number;
  /** Set once the whole body has arrived. */
  bytes: Uint8Array | null;
  /** True from the first request on: nobody else may send to the address. */
  used: boolean;
  timer: NodeJS.Timeout;
}

export async function startParcelIntake(lifetimeMs = INTAKE_LIFETIME_MS): Promise<ParcelIntake> {
  const slots = new Map<string, Slot>();
  let waitingBytes = 0;
  const forget = (id: string) => {
    const slot = slots.get(id);
    if (!slot) return;
    clearTimeout(slot.timer);
    waitingBytes -= slot.size;
    slots.delete(id);
  };

  const server = createServer((request, response) => {
    const id = request.url?.slice(1) ?? '';
    const slot = request.method === 'POST' ? slots.get(id) : undefined;
    if (!slot || slot.used) return answer(request, response, 404);
    slot.used = true;
    const declared = request.headers['content-length'];
    if (declared === undefined || Number(declared) !== slot.size) {
      forget(id);
      return answer(request, response, 413);
    }
    void receive(request, slot.size).then((bytes) => {
      if (!bytes) {
        forget(id);
        return answer(request, response, 400);
      }
      slot.bytes = bytes;
      answer(request, response, 204);
    });
  });
  const port = await listenOnLoopback(server);

  return {
    offer(size) {
      if (!Number.isSafeInteger(size) || size < 0 || size > INTAKE_MAX_BYTES) return null;
      if (slots.size >= INTAKE_MAX_WAITING || waitingBytes + size > INTAKE_MAX_WAITING_BYTES) return null;
      const id = randomBytes(24).toString('base64url');
      const timer = setTimeout(() => forget(id), lifetimeMs);
      timer.unref();
      slots.set(id, { size, bytes: null, used: false, timer });
      waitingBytes += size;
      return { id, url: `http://127.0.0.1:${port}/${id}` };
    },
    take(id) {
      const bytes = slots.get(id)?.bytes ?? null;
      if (bytes) forget(id);
      return bytes;
    },
    get waiting() {
      return slots.size;
    },
    close() {
      for (const id of [...slots.keys()]) forget(id);
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** The body, when it is exactly `size` bytes; null when it is longer, shorter or cut off. */
function receive(request: IncomingMessage, size: number): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    const bytes = new Uint8Array(size);
    let length = 0;
    request.on('data', (chunk: Buffer) => {
      if (length + chunk.length > size) {
        length = size + 1;
        request.destroy();
        resolve(null);
        return;
      }
      bytes.set(chunk, length);
      length += chunk.length;
    });
    request.on('end', () => resolve(length === size ? bytes : null));
    request.on('error', () => resolve(null));
    request.on('close', () => resolve(length === size && request.complete ? bytes : null));
  });
}

function answer(request: IncomingMessage, response: ServerResponse, status: number): void {
  if (response.headersSent || response.destroyed) return;
  // The page's origin is opaque for file: pages; the one-time address is the capability.
  response.writeHead(status, { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' });
  response.end();
  // A refused body is not read; the connection goes with it.
  if (status !== 204 && !request.complete) request.destroy();
}
