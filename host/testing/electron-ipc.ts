// Electron's renderer side as the preload sees it (`contextBridge`, `ipcRenderer`), for tests and
// benches: every invoke's arguments and its answer pass through V8's serializer, as Electron's
// IPC clones them, and the size of each serialized message is kept. A failed handler rejects
// with Electron's wording.
import { deserialize, serialize } from 'node:v8';
import { describeHostError, remoteError } from '../bridge/desktop-object.ts';

export type IpcHandler = (channel: string, args: unknown[]) => unknown;

export interface IpcMessage {
  channel: string;
  direction: 'invoke' | 'answer';
  bytes: number;
}

export function createIpcStandIn(handler: IpcHandler) {
  const messages: IpcMessage[] = [];
  const exposed: Record<string, unknown> = {};
  const clone = <T>(channel: string, direction: IpcMessage['direction'], value: T): T => {
    const wire = serialize(value);
    messages.push({ channel, direction, bytes: wire.length });
    return deserialize(wire) as T;
  };
  const module = {
    contextBridge: {
      exposeInMainWorld: (key: string, api: unknown) => void (exposed[key] = api),
    },
    ipcRenderer: {
      async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
        const received = clone(channel, 'invoke', args);
        let answer: unknown;
        try {
          answer = await handler(channel, received);
        } catch (error) {
          throw remoteError(channel, describeHostError(error));
        }
        return clone(channel, 'answer', answer);
      },
      on: () => undefined,
      removeListener: () => undefined,
    },
  };
  return { module, messages, exposed };
}
