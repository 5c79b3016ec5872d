import type { IncomingMessage, ServerResponse } from 'node:http';
import { isLoopbackOrigin } from '../http.ts';

/**
 * Cross-origin API calls from loopback test pages, with bearer tokens only (never cookies).
 * True when the request was a preflight and is answered.
 */
export function allowCors(req: IncomingMessage, res: ServerResponse, origin: string): boolean {
  const from = req.headers.origin;
  if (!from || from === origin || !isLoopbackOrigin(from)) return false;
  res.setHeader('Access-Control-Allow-Origin', from);
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Expose-Headers', 'Content-Disposition, Content-Length, Content-Type');
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type',
    'Access-Control-Max-Age': '600',
  });
  res.end();
  return true;
}
