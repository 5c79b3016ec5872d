import 'fake-indexeddb/auto';
import { openDB, type IDBPDatabase } from 'idb';
import { describe, expect, it } from 'vitest';
import { openLumekoDatabase } from './open.ts';
import { DATABASE_NAME } from './schema.ts';

interface OldStore {
  name: string;
  keyPath?: string;
  entries: [key: IDBValidKey | undefined, value: unknown][];
}

/** An older database, made by hand with the stores and entries that version held. */
async function oldDatabase(name: string, version: number, stores: OldStore[]): Promise<void> {
  const db = await openDB(name, version, {
    upgrade(db) {
      for (const store of stores)
        db.createObjectStore(store.name, store.keyPath ? { keyPath: store.keyPath } : {});
    },
  });
  for (const store of stores) {
    for (const [key, value] of store.entries) await db.put(store.name, value, key);
  }
  db.close();
}

async function contents(db: IDBPDatabase<unknown>, store: string): Promise<[IDBValidKey, unknown][]> {
  const tx = db.transaction(store);
  const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
  return keys.map((key, i) => [key, values[i]]);
}

const version2: OldStore[] = [
  {
    name: 'recordings',
    keyPath: 'id',
    entries: [
      [undefined, { id: 'a', title: 'A', local_user_id: 'user-1', status: 'local' }],
      [undefined, { id: 'b', title: 'B', status: 'complete', cloud: true }],
    ],
  },
  { name: 'audio', entries: [['a', new Blob(['wav'])]] },
  { name: 'chunks', entries: [[['a', 0], new Uint8Array([1, 2])]] },
  {
    name: 'statistics',
    entries: [
      ['user-1', { transcribedSeconds: 3600, monthSeconds: 60, lastEventAt: '2025-01-01', events: [1, 2] }],
      ['user-2', { transcribedSeconds: 0.5 }],
    ],
  },
  { name: 'statisticEvents', entries: [[1, { userId: 'user-1', seconds: 60 }]] },
];

describe('opening the store', () => {
  it('upgrades a version-2 database: drops statisticEvents, extra statistics fields and local_user_id', async () => {
    await oldDatabase(DATABASE_NAME, 2, version2);
    // The store opens its database when first imported.
    const store = await import('./index.ts');
    expect(await store.listRecordings()).toEqual([
      { id: 'a', title: 'A', status: 'local' },
      { id: 'b', title: 'B', status: 'complete', cloud: true },
    ]);
    expect(await store.getStatistics('user-1')).toEqual({ transcribedSeconds: 3600 });
    expect(await store.getStatistics('user-2')).toEqual({ transcribedSeconds: 0.5 });

    const db = await openDB(DATABASE_NAME);
    expect(db.version).toBe(3);
    expect([...db.objectStoreNames].sort()).toEqual(['audio', 'chunks', 'recordings', 'statistics']);
    expect(await contents(db, 'statistics')).toEqual([
      ['user-1', { transcribedSeconds: 3600 }],
      ['user-2', { transcribedSeconds: 0.5 }],
    ]);
    expect(await contents(db, 'chunks')).toEqual([[['a', 0], new Uint8Array([1, 2])]]);
    expect((await store.getAudio('a'))?.size).toBe(3);
    db.close();
  });

  it('creates every store in a new database and adds statistics to a version-1 database', async () => {
    const fresh = await openLumekoDatabase('fresh');
    expect([...fresh.objectStoreNames].sort()).toEqual(['audio', 'chunks', 'recordings', 'statistics']);
    expect(fresh.version).toBe(3);
    fresh.close();

    await oldDatabase('v1', 1, [
      { name: 'recordings', keyPath: 'id', entries: [[undefined, { id: 'x', local_user_id: 'u' }]] },
      { name: 'audio', entries: [] },
      { name: 'chunks', entries: [] },
    ]);
    const upgraded = await openLumekoDatabase('v1');
    expect([...upgraded.objectStoreNames].sort()).toEqual(['audio', 'chunks', 'recordings', 'statistics']);
    expect(await upgraded.getAll('recordings')).toEqual([{ id: 'x' }]);
    upgraded.close();
  });

  it('leaves the database at its old version when the upgrade fails, and fails with that error', async () => {
    // A damaged version-2 database without its records store.
    await oldDatabase(
      'damaged',
      2,
      version2.filter((store) => store.name !== 'recordings'),
    );
    await expect(openLumekoDatabase('damaged')).rejects.toMatchObject({ name: 'NotFoundError' });
    const db = await openDB('damaged');
    expect(db.version).toBe(2);
    expect(db.objectStoreNames.contains('statisticEvents')).toBe(true);
    expect(await contents(db, 'statistics')).toEqual(
      version2.find((store) => store.name === 'statistics')!.entries,
    );
    db.close();
  });
});
