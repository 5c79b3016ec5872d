// Key-value entries of the list sync: the statistics snapshot and the cloud list flag. Every read
// treats a missing store, a missing key and unparsable content as absent; writes ignore failures.

export interface UsageStatistics {
  transcribedSeconds: number;
}

export interface StatisticsSnapshot {
  userId: string | null;
  statistics: UsageStatistics;
}

export const STATISTICS_KEY = 'lumeko-statistics-view-v2';
export const LEGACY_STATISTICS_KEY = 'lumeko-statistics-view-v1';
export const CLOUD_LIST_KEY = 'lumeko-cloud-cache-ready';

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

export function readKey(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeKey(key: string, value: string): void {
  try {
    const store = storage();
    if (store && store.getItem(key) !== value) store.setItem(key, value);
  } catch {
    // A full or blocked store only costs the next start its fast first paint.
  }
}

export function removeKey(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // As above.
  }
}

function parseSnapshot(text: string | null): StatisticsSnapshot | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object') return null;
    const { userId, statistics } = value as { userId?: unknown; statistics?: unknown };
    if (!(userId === null || (typeof userId === 'string' && userId !== ''))) return null;
    if (!statistics || typeof statistics !== 'object') return null;
    const seconds = (statistics as { transcribedSeconds?: unknown }).transcribedSeconds;
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return null;
    return { userId, statistics: { transcribedSeconds: seconds } };
  } catch {
    return null;
  }
}

/** The v2 snapshot, else the v1 one; a valid snapshot is moved to v2. */
export function readStatisticsSnapshot(): StatisticsSnapshot | null {
  const current = parseSnapshot(readKey(STATISTICS_KEY));
  const snapshot = current ?? parseSnapshot(readKey(LEGACY_STATISTICS_KEY));
  if (snapshot) writeStatisticsSnapshot(snapshot.userId, snapshot.statistics);
  return snapshot;
}

export function writeStatisticsSnapshot(userId: string | null, statistics: UsageStatistics): void {
  writeKey(
    STATISTICS_KEY,
    JSON.stringify({ userId, statistics: { transcribedSeconds: statistics.transcribedSeconds } }),
  );
  removeKey(LEGACY_STATISTICS_KEY);
}

export function removeStatisticsSnapshots(): void {
  removeKey(STATISTICS_KEY);
  removeKey(LEGACY_STATISTICS_KEY);
}

export function cloudListReady(): boolean {
  return readKey(CLOUD_LIST_KEY) === '1';
}

export function markCloudListReady(): void {
  writeKey(CLOUD_LIST_KEY, '1');
}

export function clearCloudListFlag(): void {
  removeKey(CLOUD_LIST_KEY);
}
