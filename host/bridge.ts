// Builds the page's `desktop` object over a transport. It carries no logic of its own: every
// operation forwards its arguments unchanged and every subscription forwards payloads unchanged.

import {
  EVENT_NAMES,
  OPERATION_NAMES,
  type DesktopApi,
  type EventName,
  type OperationName,
  type Platform,
} from './bridge-api.ts';

export interface BridgeTransport {
  invoke(operation: OperationName, args: unknown[]): Promise<unknown>;
  /** Registers one listener and returns what removes exactly that registration. */
  subscribe(event: EventName, listener: (payload: unknown[]) => void): () => void;
}

export function buildDesktop(transport: BridgeTransport, platform: Platform): DesktopApi {
  const desktop: Record<string, unknown> = { platform };
  for (const operation of OPERATION_NAMES) {
    desktop[operation] = (...args: unknown[]) => transport.invoke(operation, args);
  }
  for (const event of EVENT_NAMES) {
    desktop[event] = (callback: (...payload: unknown[]) => void) => {
      if (typeof callback !== 'function') throw new TypeError(`${event} needs a callback`);
      const remove = transport.subscribe(event, (payload) => callback(...payload));
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        remove();
      };
    };
  }
  return Object.freeze(desktop) as DesktopApi;
}

/** The error the page sees for a failed operation, worded as the Electron transport words it. */
export function remoteError(operation: string, error: string): Error {
  return new Error(`Error invoking remote method '${operation}': ${error}`);
}

/** "Kind: message", the form in which a host failure crosses to the page. */
export function describeHostError(error: unknown): string {
  if (error instanceof Error) return `${error.name || 'Error'}: ${error.message}`;
  return `Error: ${String(error)}`;
}
