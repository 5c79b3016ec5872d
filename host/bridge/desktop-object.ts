// Builds the page's `desktop` object over a transport. It carries no logic of its own: every
// operation forwards its arguments unchanged and every subscription forwards payloads unchanged.

import {
  EVENT_NAMES,
  OPERATION_NAMES,
  type DesktopApi,
  type EventName,
  type OperationName,
  type Platform,
} from '../../shared/bridge-api.ts';

export interface BridgeTransport {
  invoke(operation: OperationName, args: unknown[]): Promise<unknown>;
  /** Registers one listener and returns what removes exactly that registration. */
  subscribe(event: EventName, listener: (payload: unknown[]) => void): () => void;
}

/** The members of Electron's `ipcRenderer` that the preload's transport uses. */
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...payload: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...payload: unknown[]) => void): unknown;
}

/**
 * The transport over Electron's renderer IPC: arguments and payloads cross as Electron clones
 * them (bytes stay binary), one channel per operation and per event.
 */
export function ipcTransport(ipc: RendererIpc): BridgeTransport {
  return {
    invoke: (operation, args) => ipc.invoke(operation, ...args),
    subscribe(event, listener) {
      const registration = (_event: unknown, ...payload: unknown[]) => listener(payload);
      ipc.on(event, registration);
      return () => void ipc.removeListener(event, registration);
    },
  };
}

export function buildDesktop(transport: BridgeTransport, platform: Platform, takesBlobs = false): DesktopApi {
  const desktop: Record<string, unknown> = { platform, takesBlobs };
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
