/**
 * The development service: one HTTP server on loopback standing in for the cloud service (API),
 * the Corvanta account site and the maker's web site, and, with `distDir`, serving the web build
 * at the same origin (so the web sign-in's session cookie is same-origin).
 *
 *   const service = await startDevService({ dataDir });        // port chosen by the system
 *   service.origin                                             // "http://127.0.0.1:43121"
 *   await service.control.setAutoApprove('u-admin');           // /authorize approves at once
 *   await service.control.addFault({ path: '/api/me', account: 'u-free', status: 401, times: 1 });
 *   await service.close();
 *
 * Seeded accounts (ids): u-guest, u-free (120 min/month), u-basic (renewing subscription with
 * rollover, en-US, assemblyai), u-pro (one-off pro, zh-TW, deep analysis), u-gift (gift cards,
 * whisper), u-premium (free access list, en-US, whisper), u-super (unlimited), u-admin
 * (unlimited, every feature). Providers xai and whisper need a model input; assemblyai does not.
 *
 * Test scripting (`service.control`, the `DevControl` interface in control/control.ts): faults
 * per path pattern and account (status with a JSON `error`, a body-less status, any JSON answer,
 * slow answers, a dropped connection, an answer cut mid-body, a connection held open before or in
 * the middle of the answer), "review" outcomes of transcription or summary, failed deep analyses, the status clock's timings, the part size, code lifetime,
 * sessions, seeded recordings, expired audio, the release manifest, and the request log.
 * A test process that runs the service as its own process reaches the same interface over HTTP:
 * POST `/__dev/control/<method>` with the JSON body `{ "args": [...] }` and the header
 * `x-dev-control-key` set to `service.controlKey` (printed by main.ts on its stdout line, never
 * sent to a page); `connectDevControl(origin, key)` in control/control-client.ts wraps it.
 *
 * State (accounts, recordings, session digests, statistics) lives in `dataDir`, so recordings and
 * sessions survive a restart. Sign-in codes, faults and scripted outcomes live in memory.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { allowCors } from './api/cors.ts';
import { createPlaybackLinks } from './api/playback.ts';
import { handleApi } from './api/routes.ts';
import { applyFault } from './control/apply-fault.ts';
import { CONTROL_PATH, createControl, type DevControl, type LoggedRequest } from './control/control.ts';
import { handleControl } from './control/control-route.ts';
import { Faults } from './control/faults.ts';
import { drain, HttpError, parseCookies, sendError, sendJson, TEXT } from './http.ts';
import { INSTANT_TIMINGS, mergeTimings, type Timings } from './processing/timings.ts';
import { createRecordings } from './recordings/recordings.ts';
import { Auth, clearedSessionCookie, SESSION_COOKIE } from './site/auth.ts';
import { handleSite } from './site/routes.ts';
import { serveDist } from './site/static.ts';
import { StateStore } from './state.ts';
import type { ServiceAccount } from './types.ts';

export type { DevControl, LoggedRequest, SeedRecording } from './control/control.ts';
export type { FaultRule } from './control/faults.ts';
export type { Outcome } from './processing/outcomes.ts';
export type { Timings } from './processing/timings.ts';
export { DEMO_TIMINGS, INSTANT_TIMINGS } from './processing/timings.ts';

export interface DevServiceOptions {
  /** Default 0: chosen by the system. */
  port?: number;
  dataDir: string;
  /** The built web page (`dist/`), served at the same origin. */
  distDir?: string;
  /** Default "127.0.0.1". Only loopback addresses are accepted. */
  host?: string;
  /** The status clock; default: every step due at once (tests). */
  timings?: Partial<Timings>;
}

export interface DevService {
  origin: string;
  /** Key of the HTTP control surface; give it to test processes only. */
  controlKey: string;
  control: DevControl;
  close(): Promise<void>;
}

const LOG_LIMIT = 5000;
const UNSAFE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export async function startDevService(options: DevServiceOptions): Promise<DevService> {
  const host = options.host ?? '127.0.0.1';
  if (!['127.0.0.1', 'localhost', '::1'].includes(host))
    throw new Error('The development service listens on loopback only');
  const store = new StateStore(options.dataDir);
  const auth = new Auth(store);
  const faults = new Faults();
  const initialTimings = mergeTimings(INSTANT_TIMINGS, options.timings);
  const timings = { current: initialTimings };
  const autoApprove = { accountId: null as string | null };
  const log: LoggedRequest[] = [];
  const controlKey = randomBytes(24).toString('hex');
  let origin = '';
  const recordings = createRecordings(
    store,
    () => timings.current,
    () => origin,
  );
  const control = createControl({
    store,
    auth,
    faults,
    recordings,
    initialTimings,
    timings,
    autoApprove,
    log,
  });

  const playback = createPlaybackLinks(recordings);
  const site = { store, auth, autoApprove, hasWebBuild: Boolean(options.distDir) };

  function sessionOf(req: IncomingMessage): { token: string; fromCookie: boolean } | null {
    const header = req.headers.authorization ?? '';
    if (header.startsWith('Bearer ')) return { token: header.slice(7).trim(), fromCookie: false };
    const cookie = parseCookies(req.headers.cookie).get(SESSION_COOKIE);
    return cookie ? { token: cookie, fromCookie: true } : null;
  }

  /** Answers every route but the control surface. */
  async function route(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    session: ReturnType<typeof sessionOf>,
    account: ServiceAccount | undefined,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    const path = url.pathname;
    const get = method === 'GET' || method === 'HEAD';
    if (await handleSite(site, req, res, url)) return;
    let m: RegExpExecArray | null;
    if ((m = /^\/media\/([0-9a-f-]{36})\/(\d+)\/([0-9a-f]{64})$/.exec(path)) && get)
      return playback.serve(req, res, m[1]!, m[2]!, m[3]!);
    if (path.startsWith('/api/')) {
      if (path === '/api/logout' && method === 'POST') {
        if (session) auth.endSession(session.token);
        return sendJson(res, 200, { ok: true }, { 'Set-Cookie': clearedSessionCookie() });
      }
      if (!account) {
        await drain(req);
        throw new HttpError(401, TEXT.unauthorized);
      }
      const trusted = new Set([origin]);
      const from = req.headers.origin;
      if (session?.fromCookie && UNSAFE_METHODS.has(method) && from !== undefined && !trusted.has(from)) {
        await drain(req);
        throw new HttpError(403, 'Untrusted origin');
      }
      return handleApi({ recordings, origin, playback }, req, res, url, account);
    }
    if (options.distDir && (await serveDist(req, res, options.distDir, path))) return;
    await drain(req);
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname.startsWith(CONTROL_PATH))
      return handleControl(control, controlKey, req, res, url.pathname.slice(CONTROL_PATH.length));
    if (url.pathname.startsWith('/api/') && allowCors(req, res, origin)) return;
    const session = sessionOf(req);
    const accountId = session ? auth.accountFor(session.token) : undefined;
    const account = accountId ? store.account(accountId) : undefined;
    const entry: LoggedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      account: account?.id ?? null,
      status: 0,
    };
    res.on('close', () => {
      entry.status = res.statusCode;
      log.push(entry);
      if (log.length > LOG_LIMIT) log.splice(0, log.length - LOG_LIMIT);
    });
    const fault = faults.take(entry.method, url.pathname, account?.id);
    if (fault && (await applyFault(fault, req, res))) return;
    await route(req, res, url, session, account);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(async (error: unknown) => {
      if (res.headersSent || res.destroyed) {
        res.destroy();
        return;
      }
      await drain(req);
      if (error instanceof HttpError) sendError(res, error.status, error.message);
      else {
        process.stderr.write(
          `dev-service: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
        );
        sendError(res, 500, TEXT.unavailable);
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  origin = `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`;

  return {
    origin,
    controlKey,
    control,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      store.flush();
    },
  };
}
