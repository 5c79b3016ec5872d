import type { IDBPObjectStore, StoreNames } from 'idb';
import type { LumekoSchema } from '../schema.ts';

type ChunkStore = IDBPObjectStore<
  LumekoSchema,
  ArrayLike<StoreNames<LumekoSchema>>,
  'chunks',
  IDBTransactionMode
>;

/** The distinct chunk owners, as text, found by jumping from one owner's range to the next. */
export async function chunkOwners(store: ChunkStore): Promise<Set<string>> {
  const owners = new Set<string>();
  let cursor = await store.openKeyCursor();
  while (cursor) {
    const owner = cursor.key[0];
    owners.add(String(owner));
    cursor = await cursor.continue([owner, Infinity]);
  }
  return owners;
}
