// Reads and writes of the app page's own IndexedDB store, as the page's origin sees it, for tests
// on the built page (which offers no modules to import).
import type { Page } from 'playwright-core';
import type { Recording } from '../../ui/cloud/types.ts';

type StoreName = 'recordings' | 'audio';

/** The value under `key` in one object store of the page's local database. */
export function readStored<T>(page: Page, store: StoreName, key: string): Promise<T | undefined> {
  return page.evaluate(
    ([store, key]) =>
      new Promise<T | undefined>((resolve, reject) => {
        const open = indexedDB.open('lumeko-v1');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction(store, 'readonly').objectStore(store).get(key);
          request.onsuccess = () => {
            db.close();
            resolve(request.result as T | undefined);
          };
          request.onerror = () => reject(request.error);
        };
      }),
    [store, key] as const,
  );
}

/** The stored records, newest first. */
export function listStored(page: Page): Promise<Recording[]> {
  return page.evaluate(
    () =>
      new Promise<Recording[]>((resolve, reject) => {
        const open = indexedDB.open('lumeko-v1');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction('recordings', 'readonly').objectStore('recordings').getAll();
          request.onsuccess = () => {
            db.close();
            const records = request.result as Recording[];
            resolve(records.sort((a, b) => b.created_at.localeCompare(a.created_at)));
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

export interface StoredAudio {
  id: string;
  /** Bytes of this length, all zero, when no bytes are given. */
  size?: number;
  bytes?: number[];
  type: string;
}

/** Puts records (keyed by their id) and audio (under its record's id) in one transaction. */
export function seedStore(
  page: Page,
  entries: { records?: Recording[]; audio?: StoredAudio[] },
): Promise<void> {
  return page.evaluate(
    ({ records = [], audio = [] }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('lumeko-v1');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['recordings', 'audio'], 'readwrite');
          for (const record of records) tx.objectStore('recordings').put(record);
          for (const { id, size, bytes, type } of audio) {
            const data = bytes ? new Uint8Array(bytes) : new Uint8Array(size ?? 0);
            tx.objectStore('audio').put(new Blob([data], { type }), id);
          }
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    entries,
  );
}
