import { openDB, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { DATABASE_VERSION, type LumekoSchema } from './schema.ts';

// Older databases may hold stores and fields that no longer exist in the schema, so the upgrade
// works on the untyped view.
type UpgradeTransaction = IDBPTransaction<unknown, string[], 'versionchange'>;

const RETIRED_STORE = 'statisticEvents';

async function upgrade(db: IDBPDatabase, oldVersion: number, tx: UpgradeTransaction): Promise<void> {
  if (oldVersion < 1) {
    db.createObjectStore('recordings', { keyPath: 'id' });
    db.createObjectStore('audio');
    db.createObjectStore('chunks');
  }
  if (!db.objectStoreNames.contains('statistics')) db.createObjectStore('statistics');
  if (db.objectStoreNames.contains(RETIRED_STORE)) db.deleteObjectStore(RETIRED_STORE);

  // Statistics keep only the lifetime total; every other field of earlier versions is dropped.
  let stats = await tx.objectStore('statistics').openCursor();
  while (stats) {
    const value = stats.value as { transcribedSeconds?: unknown } | null;
    await stats.update({ transcribedSeconds: value?.transcribedSeconds });
    stats = await stats.continue();
  }

  // Records no longer name a local user.
  let records = await tx.objectStore('recordings').openCursor();
  while (records) {
    const record = records.value as Record<string, unknown>;
    if (record && typeof record === 'object' && 'local_user_id' in record) {
      const { local_user_id: _dropped, ...rest } = record;
      await records.update(rest);
    }
    records = await records.continue();
  }
}

/**
 * Opens (creating or upgrading) the local store. A failure inside the upgrade aborts the version
 * change, so the database stays at its old version, and the open fails with that failure.
 */
export async function openLumekoDatabase(name: string): Promise<IDBPDatabase<LumekoSchema>> {
  let upgradeFailure: unknown;
  let upgrading: Promise<void> | undefined;
  try {
    const db = await openDB<LumekoSchema>(name, DATABASE_VERSION, {
      upgrade(database, oldVersion, _newVersion, transaction) {
        // A failed upgrade aborts this transaction; the open's own failure reports it.
        transaction.done.catch(() => {});
        upgrading = upgrade(
          database as unknown as IDBPDatabase,
          oldVersion,
          transaction as unknown as UpgradeTransaction,
        ).catch((error: unknown) => {
          upgradeFailure = error;
          transaction.abort();
        });
      },
    });
    await upgrading;
    return db;
  } catch (error) {
    await upgrading;
    throw upgradeFailure ?? error;
  }
}
