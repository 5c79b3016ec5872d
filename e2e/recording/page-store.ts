// Reads of the app page's local audio and chunks, run in the page on its own IndexedDB.
import type { Page } from 'playwright-core';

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

interface AudioFacts {
  size: number;
  /** The first bytes asked for, as text where printable. */
  head: string;
  /** Hex SHA-256 of the whole audio, when asked for. */
  digest: string;
}

/** The stored audio's size, its first `length` bytes and, with `digest`, its SHA-256. */
function storedAudio(page: Page, id: string, length: number, digest = false): Promise<AudioFacts | null> {
  return page.evaluate(
    async ([id, length, digest]) => {
      const blob = await new Promise<Blob | undefined>((resolve, reject) => {
        const open = indexedDB.open('lumeko-v1');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // A file copied in from the host is kept as its pieces, which the audio names.
          const tx = db.transaction(['audio', 'chunks'], 'readonly');
          const request = tx.objectStore('audio').get(id);
          request.onsuccess = () => {
            const value = request.result as Blob | { pieces: string; type: string } | undefined;
            if (value === undefined || value instanceof Blob) {
              db.close();
              resolve(value);
              return;
            }
            const range = IDBKeyRange.bound([value.pieces, 0], [value.pieces, Number.MAX_SAFE_INTEGER]);
            const pieces = tx.objectStore('chunks').getAll(range);
            pieces.onsuccess = () => {
              db.close();
              resolve(new Blob(pieces.result as Blob[], { type: value.type }));
            };
            pieces.onerror = () => reject(pieces.error);
          };
          request.onerror = () => reject(request.error);
        };
      });
      if (!blob) return null;
      const bytes = new Uint8Array(await blob.slice(0, length as number).arrayBuffer());
      const head = String.fromCharCode(...bytes.map((byte) => (byte >= 32 && byte < 127 ? byte : 46)));
      const hash = digest
        ? new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()))
        : [];
      const hex = [...hash].map((byte) => byte.toString(16).padStart(2, '0')).join('');
      return { size: blob.size, head, digest: hex };
    },
    [id, length, digest] as const,
  );
}

export async function audioSize(page: Page, id: string): Promise<number | null> {
  return (await storedAudio(page, id, 0))?.size ?? null;
}

export async function audioHead(page: Page, id: string, length = 12): Promise<string> {
  return (await storedAudio(page, id, length))?.head ?? '';
}

export async function audioDigest(page: Page, id: string): Promise<string> {
  return (await storedAudio(page, id, 0, true))?.digest ?? '';
}
