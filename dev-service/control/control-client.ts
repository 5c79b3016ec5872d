import { CONTROL_HEADER, CONTROL_METHODS, CONTROL_PATH, type DevControl } from './control.ts';

/** The control surface of a development service running in another process. */
export function connectDevControl(origin: string, controlKey: string): DevControl {
  const call = async (method: string, args: unknown[]): Promise<unknown> => {
    const response = await fetch(`${origin}${CONTROL_PATH}${method}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [CONTROL_HEADER]: controlKey },
      body: JSON.stringify({ args }),
    });
    const body = (await response.json()) as { result?: unknown; error?: string };
    if (!response.ok) throw new Error(body.error ?? `Control call ${method} failed (${response.status})`);
    return body.result;
  };
  return Object.fromEntries(
    CONTROL_METHODS.map((name) => [name, (...args: unknown[]) => call(name, args)]),
  ) as unknown as DevControl;
}
