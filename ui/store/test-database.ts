// For the store's tests: a connection of their own to the store's database, opened once the
// store's own has opened it, and emptying every object store between tests.
import { openDB } from 'idb';
import { database } from './database.ts';
import { DATABASE_NAME, type LumekoSchema } from './schema.ts';

export const raw = database.then(() => openDB<LumekoSchema>(DATABASE_NAME));

const STORES = ['recordings', 'audio', 'chunks', 'statistics'] as const;

export async function emptyDatabase(): Promise<void> {
  const tx = (await raw).transaction(STORES, 'readwrite');
  await Promise.all([...STORES.map((name) => tx.objectStore(name).clear()), tx.done]);
}
