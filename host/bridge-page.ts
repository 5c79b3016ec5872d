// The bridge as the Chromium shell injects it: bundled into one script that runs in every frame
// before the page's own scripts. Calls go through the shell's binding, which checks the calling
// frame on the host side; events arrive through the hidden receiver below.

import type { EventName, OperationName, Platform } from './bridge-api.ts';
import { buildDesktop, remoteError } from './bridge.ts';
import { createCodec } from './bridge-codec.ts';

export const INVOKE_BINDING = '__lumekoInvoke';
export const EVENT_RECEIVER = '__lumekoEvent';

type Reply = { ok: true; value: string } | { ok: false; error: string };

interface PageBytes {
  toBase64?(): string;
}
interface PageBytesConstructor {
  fromBase64?(text: string): Uint8Array;
}

const codec = createCodec({
  encode(bytes) {
    const native = (bytes as PageBytes).toBase64;
    if (native) return native.call(bytes);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  },
  decode(text) {
    const native = (Uint8Array as PageBytesConstructor).fromBase64;
    if (native) return native(text);
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  },
});

export function installDesktop(platform: Platform): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const invokeBinding = scope[INVOKE_BINDING] as (operation: string, args: string) => Promise<string>;
  const listeners = new Map<EventName, Set<(payload: unknown[]) => void>>();

  const desktop = buildDesktop(
    {
      async invoke(operation: OperationName, args: unknown[]) {
        const reply = JSON.parse(await invokeBinding(operation, codec.encode(args))) as Reply;
        if (!reply.ok) throw remoteError(operation, reply.error);
        return codec.decode(reply.value);
      },
      subscribe(event, listener) {
        // A wrapper per registration, so that removing one never removes another of the same callback.
        const registration = (payload: unknown[]) => listener(payload);
        let set = listeners.get(event);
        if (!set) listeners.set(event, (set = new Set()));
        set.add(registration);
        return () => set.delete(registration);
      },
    },
    platform,
  );

  Object.defineProperty(scope, EVENT_RECEIVER, {
    value: (event: EventName, payload: string) => {
      const decoded = codec.decode(payload) as unknown[];
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener(decoded);
        } catch (error) {
          console.error(error);
        }
      }
    },
  });
  Object.defineProperty(scope, 'desktop', { value: desktop, enumerable: true });
}
