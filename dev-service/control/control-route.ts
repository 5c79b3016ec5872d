import type { IncomingMessage, ServerResponse } from 'node:http';
import { drain, readJson, sameSecret, sendError, sendJson } from '../http.ts';
import { CONTROL_HEADER, CONTROL_METHODS, type DevControl } from './control.ts';

/** POST `/__dev/control/<method>` with `{ "args": [...] }`: one control call, for holders of the key. */
export async function handleControl(
  control: DevControl,
  controlKey: string,
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
): Promise<void> {
  if (req.method !== 'POST' || !sameSecret(controlKey, req.headers[CONTROL_HEADER])) {
    await drain(req);
    return sendError(res, 403, 'Control key required');
  }
  if (!(CONTROL_METHODS as readonly string[]).includes(name))
    return sendError(res, 404, 'Unknown control method');
  const body = await readJson(req, 64 * 1024 * 1024);
  const args = Array.isArray(body.args) ? body.args : [];
  try {
    const method = control[name as keyof DevControl] as (...a: unknown[]) => Promise<unknown>;
    sendJson(res, 200, { result: (await method(...args)) ?? null });
  } catch (error) {
    sendError(res, 400, error instanceof Error ? error.message : String(error));
  }
}
