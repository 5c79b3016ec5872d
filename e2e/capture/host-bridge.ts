// The test's side of the page's `desktop`: serves its operations with real host modules (or a
// test's own handlers) and pushes host events into the page.
import type { Page } from 'playwright-core';
import type { BridgeEvents, EventName } from '../../shared/bridge-api.ts';
import { describeHostError } from '../../host/bridge/desktop-object.ts';
import type * as PageDesktop from './page-desktop.ts';

const BYTES = '__bytes';

function decode(value: unknown): unknown {
  if (value && typeof value === 'object' && BYTES in value) {
    return new Uint8Array(Buffer.from((value as Record<string, string>)[BYTES]!, 'base64'));
  }
  return value;
}

function encode(value: unknown): unknown {
  return value instanceof Uint8Array ? { [BYTES]: Buffer.from(value).toString('base64') } : value;
}

export type Handlers = Record<string, (...args: unknown[]) => unknown>;

export interface HostBridge {
  /** Operations served so far, in order, with their decoded arguments. */
  calls: { operation: string; args: unknown[] }[];
  emit<K extends EventName>(event: K, ...payload: BridgeEvents[K]): void;
  /** Resolves once every pushed event has reached the page. */
  drain(): Promise<void>;
}

export async function connectHost(page: Page, platform: string, handlers: Handlers): Promise<HostBridge> {
  const calls: HostBridge['calls'] = [];
  let pushing: Promise<unknown> = Promise.resolve();
  await page.exposeFunction('__lumekoHost', async (operation: string, args: unknown[]) => {
    const decoded = args.map(decode);
    calls.push({ operation, args: decoded });
    const handler = handlers[operation];
    try {
      if (!handler) throw new Error(`No handler for ${operation}`);
      return { ok: true, value: encode(await handler(...decoded)) };
    } catch (error) {
      return { ok: false, error: describeHostError(error) };
    }
  });
  await page.evaluate(async (platform) => {
    const bridge = await importModule<typeof PageDesktop>('/e2e/capture/page-desktop.ts');
    bridge.installDesktop(platform as 'linux');
  }, platform);
  return {
    calls,
    emit(event, ...payload) {
      const encoded = payload.map(encode);
      pushing = pushing
        .then(() =>
          page.evaluate(([event, payload]) => globalThis.__lumekoEmit(event, payload), [
            event,
            encoded,
          ] as const),
        )
        .catch(() => undefined);
    },
    drain: () => pushing.then(() => undefined),
  };
}
