// The bridge as the Chromium shell injects it: bundled into one script that runs in every frame
// before the page's own scripts. Calls go through the shell's binding, which checks the calling
// frame on the host side; events arrive through the hidden receiver below. Large bytes skip the
// binding's JSON text: the page's are POSTed to one-time loopback addresses the shell hands the
// main frame (or, without one, left as blobs that the shell reads itself over DevTools), the
// host's come back from a loopback address that serves each parcel once, as a blob for an
// operation that may answer with one, so that those bytes never pass through the page's heap.

import {
  BLOB_ANSWERS,
  type EventName,
  type OperationName,
  type Platform,
} from '../../../shared/bridge-api.ts';
import { buildDesktop, remoteError } from '../desktop-object.ts';
import {
  EVENT_RECEIVER,
  EVENT_STREAM_CALL,
  INVOKE_BINDING,
  PARCEL_INTAKE_CALL,
  PARCEL_MIN_BYTES,
  PARCEL_POST_MIN_BYTES,
  PARCEL_SOURCE,
} from '../binding-names.ts';
import { createCodec } from '../codec.ts';
import { readEventStream } from './event-stream-reader.ts';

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
  // Taken before the page's own scripts run, so that nothing the page does to fetch sees parcels.
  const fetchParcel = globalThis.fetch.bind(globalThis);
  const listeners = new Map<EventName, Set<(payload: unknown[]) => void>>();
  const outgoing = new Map<string, Blob>();

  async function receive(text: string, asBlobs: boolean): Promise<unknown> {
    const decoded = codec.decodeWithParcels(text);
    await Promise.all(
      decoded.slots.map(async (slot) => {
        const response = await fetchParcel(slot.ref);
        if (!response.ok) throw new Error(`Bridge parcel missing (${response.status})`);
        if (asBlobs) slot.hold(await response.blob());
        else slot.fill(new Uint8Array(await response.arrayBuffer()));
      }),
    );
    return decoded.value();
  }

  /** The id of each large parcel the shell took by POST, or null where it has to read the blob. */
  async function postParcels(parcels: Blob[]): Promise<(string | null)[]> {
    const none = parcels.map(() => null);
    const posting = parcels.map((blob) => blob.size >= PARCEL_POST_MIN_BYTES);
    if (window !== window.top || !posting.includes(true)) return none;
    try {
      const sizes = parcels.map((blob, i) => (posting[i] ? blob.size : -1));
      const reply = JSON.parse(await invokeBinding(PARCEL_INTAKE_CALL, codec.encode(sizes))) as Reply;
      if (!reply.ok) return none;
      const addresses = codec.decode(reply.value) as ({ id: string; url: string } | null)[];
      return await Promise.all(
        parcels.map(async (body, i) => {
          const address = addresses[i];
          if (!address) return null;
          const response = await fetchParcel(address.url, { method: 'POST', body }).catch(() => null);
          return response?.status === 204 ? address.id : null;
        }),
      );
    } catch {
      return none;
    }
  }

  const desktop = buildDesktop(
    {
      async invoke(operation: OperationName, args: unknown[]) {
        const sent: string[] = [];
        // Large bytes and every blob go as parcels, as blobs: a blob body goes out many times
        // faster than the same bytes as a typed array, and a blob the page already holds (a piece
        // the host answered with) goes without its bytes entering the page's heap.
        const large: Blob[] = [];
        codec.encode(
          args,
          (bytes) =>
            bytes.byteLength < PARCEL_MIN_BYTES
              ? null
              : (large.push(new Blob([bytes as Uint8Array<ArrayBuffer>])), ''),
          (blob) => (large.push(blob), ''),
        );
        const posted = await postParcels(large);
        let index = 0;
        const packParcel = () => {
          const parcel = large[index]!;
          const id = posted[index++];
          if (id) return id;
          const ref = crypto.randomUUID();
          outgoing.set(ref, parcel);
          sent.push(ref);
          return ref;
        };
        const pack = (bytes: Uint8Array) => (bytes.byteLength < PARCEL_MIN_BYTES ? null : packParcel());
        try {
          const reply = JSON.parse(
            await invokeBinding(operation, codec.encode(args, pack, packParcel)),
          ) as Reply;
          if (!reply.ok) throw remoteError(operation, reply.error);
          return await receive(reply.value, BLOB_ANSWERS.has(operation));
        } finally {
          for (const ref of sent) outgoing.delete(ref);
        }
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
    // Parcels travel as blobs here, so a blob the page holds is sent without reading it.
    true,
  );

  const deliver = (event: string, payload: unknown[]) => {
    for (const listener of [...(listeners.get(event as EventName) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        console.error(error);
      }
    }
  };
  Object.defineProperty(scope, PARCEL_SOURCE, { value: (ref: string) => outgoing.get(ref) });
  Object.defineProperty(scope, EVENT_RECEIVER, {
    value: (event: EventName, payload: string) => deliver(event, codec.decode(payload) as unknown[]),
  });
  Object.defineProperty(scope, 'desktop', { value: desktop, enumerable: true });
  // Only the app's own page gets the event stream; until it is open (and if it fails), events
  // arrive through the receiver above.
  if (window === window.top) void openEventStream(invokeBinding, fetchParcel, deliver);
}

async function openEventStream(
  invokeBinding: (operation: string, args: string) => Promise<string>,
  fetchStream: typeof fetch,
  deliver: (event: string, payload: unknown[]) => void,
): Promise<void> {
  try {
    const reply = JSON.parse(await invokeBinding(EVENT_STREAM_CALL, '[]')) as Reply;
    if (!reply.ok) return;
    const url = codec.decode(reply.value);
    if (typeof url === 'string') await readEventStream(fetchStream, url, codec, deliver);
  } catch {
    // The host sends through the receiver whenever no stream is open.
  }
}
