import type { IncomingMessage, ServerResponse } from 'node:http';
import { defaultErrorText, drain, sendError, sendJson } from '../http.ts';
import type { ActiveFault } from './faults.ts';

/**
 * Stops an answer's body after `limit` bytes (default half its Content-Length), then drops the
 * connection or, with `hold`, keeps it open without sending more.
 */
function cutMidBody(res: ServerResponse, limit: number | undefined, hold = false): void {
  const write = res.write.bind(res) as (chunk: Buffer, callback?: () => void) => boolean;
  const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
  let threshold = limit;
  let sent = 0;
  let cut = false;
  const drop = () => {
    cut = true;
    if (!hold) res.socket?.destroy();
  };
  (res as unknown as { writeHead: (...args: unknown[]) => ServerResponse }).writeHead = (
    ...args: unknown[]
  ) => {
    const headers = args.find((a) => a && typeof a === 'object') as Record<string, unknown> | undefined;
    const declared = Number(headers?.['Content-Length'] ?? res.getHeader('content-length'));
    threshold ??= Number.isFinite(declared) ? Math.floor(declared / 2) : 512;
    return writeHead(...args);
  };
  (res as unknown as { write: (chunk: unknown) => boolean }).write = (chunk: unknown) => {
    if (cut) return false;
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk as Uint8Array);
    const room = (threshold ?? 0) - sent;
    if (bytes.length >= room) {
      cut = true;
      write(bytes.subarray(0, Math.max(0, room)), () => {
        if (!hold) res.socket?.destroy();
      });
      return false;
    }
    sent += bytes.length;
    return write(bytes);
  };
  (res as unknown as { end: (chunk?: unknown) => ServerResponse }).end = (chunk?: unknown) => {
    if (chunk && typeof chunk !== 'function') res.write(chunk as Buffer);
    if (!cut) drop();
    return res;
  };
}

/** Applies a fault that hit the request; true when it answered (or dropped) in place of the route. */
export async function applyFault(
  fault: ActiveFault,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
  if (fault.drop === 'connection') {
    req.socket.destroy();
    return true;
  }
  if (fault.drop === 'mid-body' || fault.hold === 'mid-body') {
    cutMidBody(res, fault.dropAfterBytes, fault.hold === 'mid-body');
    return false;
  }
  if (fault.hold === 'answer') {
    await drain(req);
    return true;
  }
  if (fault.redirect === 'loop') {
    await drain(req);
    res.writeHead(302, { Location: req.url ?? '/', 'Content-Length': '0', 'Cache-Control': 'no-store' });
    res.end();
    return true;
  }
  if (fault.body !== undefined) {
    await drain(req);
    const body = Buffer.from(fault.body);
    res.writeHead(fault.status ?? 200, {
      'Content-Type': fault.contentType ?? 'application/json; charset=utf-8',
      'Content-Length': String(body.length),
      'Cache-Control': 'no-store',
    });
    res.end(body);
    return true;
  }
  if (fault.answer !== undefined) {
    await drain(req);
    sendJson(res, fault.status ?? 200, fault.answer);
    return true;
  }
  if (fault.status !== undefined) {
    await drain(req);
    sendError(
      res,
      fault.status,
      fault.error === null ? null : (fault.error ?? defaultErrorText(fault.status)),
    );
    return true;
  }
  return false;
}
