import type { Handle, HostHandler, OperationName } from '../../shared/bridge-api.ts';
import type { AppWindow, CallerFrame } from '../shell.ts';

/** Accepts a caller only when the window exists and the call comes from its page's main frame. */
export function trusted(win: AppWindow | null, frame: CallerFrame | null): boolean {
  return win !== null && frame !== null && frame.isMainFrame && frame.pageId === win.pageId;
}

export interface Registry {
  handle: Handle;
  /** Runs one bridge call: the trust check first, then the operation's handler. */
  dispatch(frame: CallerFrame | null, operation: string, args: unknown[]): Promise<unknown>;
}

type AnyHandler = (...args: unknown[]) => unknown;

/** The one table of guarded operations; `currentWindow` is read at every call. */
export function createRegistry(currentWindow: () => AppWindow | null): Registry {
  const handlers = new Map<string, AnyHandler>();

  const handle: Handle = <K extends OperationName>(name: K, handler: HostHandler<K>) => {
    if (handlers.has(name)) throw new Error(`Operation registered twice: ${name}`);
    handlers.set(name, handler as unknown as AnyHandler);
  };

  async function dispatch(frame: CallerFrame | null, operation: string, args: unknown[]): Promise<unknown> {
    if (!trusted(currentWindow(), frame)) throw new Error('Untrusted frame');
    const handler = handlers.get(operation);
    if (!handler) throw new Error(`No handler registered for '${operation}'`);
    return handler(...args);
  }

  return { handle, dispatch };
}
