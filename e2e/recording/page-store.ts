// Reads of the app page's local store, run in the page through `lumekoTest` and raw IndexedDB.
import type { Page } from 'playwright-core';
import type * as Store from '../../ui/store/index.ts';
import type { Recording } from '../../ui/cloud/types.ts';

declare global {
  var lumekoTest: { store: typeof Store } | undefined;
}

export function listRecordings(page: Page): Promise<Recording[]> {
  return page.evaluate(() => globalThis.lumekoTest!.store.listRecordings());
}

export interface ChunkSummary {
  owners: string[];
  /** Bytes stored under `id`. */
  bytes: number;
  count: number;
}

/** Chunk owners in the store, and how much is stored under `id`. */
export function chunkSummary(page: Page, id = ''): Promise<ChunkSummary> {
  return page.evaluate(
    (id) =>
      new Promise<ChunkSummary>((resolve, reject) => {
        const open = indexedDB.open('lumeko-v1');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('chunks', 'readonly');
          const keysRequest = tx.objectStore('chunks').getAllKeys();
          const valuesRequest = id
            ? tx.objectStore('chunks').getAll(IDBKeyRange.bound([id, 0], [id, Number.MAX_SAFE_INTEGER]))
            : null;
          tx.oncomplete = () => {
            const owners = [...new Set((keysRequest.result as [string, number][]).map(([owner]) => owner))];
            const values = (valuesRequest?.result ?? []) as (Blob | ArrayBuffer | ArrayBufferView)[];
            const bytes = values.reduce(
              (sum, value) => sum + (value instanceof Blob ? value.size : value.byteLength),
              0,
            );
            db.close();
            resolve({ owners, bytes, count: values.length });
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    id,
  );
}

export function audioSize(page: Page, id: string): Promise<number | null> {
  return page.evaluate(async (id) => (await globalThis.lumekoTest!.store.getAudio(id))?.size ?? null, id);
}

/** The stored audio's first bytes, as text where printable. */
export function audioHead(page: Page, id: string, length = 12): Promise<string> {
  return page.evaluate(
    async ([id, length]) => {
      const blob = await globalThis.lumekoTest!.store.getAudio(id as string);
      if (!blob) return '';
      const bytes = new Uint8Array(await blob.slice(0, length as number).arrayBuffer());
      return String.fromCharCode(...bytes.map((byte) => (byte >= 32 && byte < 127 ? byte : 46)));
    },
    [id, length] as const,
  );
}
