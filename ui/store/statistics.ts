import { database } from './database.ts';
import type { Statistics } from './schema.ts';
import { commitWrites } from './transactions.ts';

function seconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** A fresh object each call; zero without a user and without touching the store. */
export async function getStatistics(userId?: string): Promise<Statistics> {
  if (!userId) return { transcribedSeconds: 0 };
  const db = await database;
  const stored = await db.get('statistics', userId);
  return { transcribedSeconds: seconds(stored?.transcribedSeconds) };
}

/** The stored total only grows: a smaller or stale figure never lowers it. */
export async function putStatistics(userId: string, statistics: Statistics): Promise<void> {
  const db = await database;
  const tx = db.transaction('statistics', 'readwrite');
  const stored = await tx.store.get(userId);
  const transcribedSeconds = Math.max(
    seconds(stored?.transcribedSeconds),
    seconds(statistics.transcribedSeconds),
  );
  await commitWrites(tx, (track) => track(tx.store.put({ transcribedSeconds }, userId)));
}
