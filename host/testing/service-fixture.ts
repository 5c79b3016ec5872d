// A scriptable stand-in for the cloud service on a loopback port, for the host's tests: each
// route answers as the test says, and every request is recorded with its headers and body.

import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Responder = (request: RecordedRequest, response: ServerResponse) => void;

export interface ServiceFixture {
  origin: string;
  requests: RecordedRequest[];
  /** Sets (or replaces) the answer of "METHOD /path". */
  route(key: string, responder: Responder): void;
  close(): Promise<void>;
}

export function json(status: number, value: unknown): Responder {
  return (_request, response) => {
    response
      .writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' })
      .end(JSON.stringify(value));
  };
}

export async function startServiceFixture(routes: Record<string, Responder> = {}): Promise<ServiceFixture> {
  const table = new Map(Object.entries(routes));
  const requests: RecordedRequest[] = [];
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      const responder = table.get(`${request.method} ${request.path}`);
      if (responder) responder(request, response);
      else json(404, { error: 'not found' })(request, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    route: (key, responder) => void table.set(key, responder),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
