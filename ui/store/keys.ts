import type { ChunkKey } from './schema.ts';

/** The largest exact whole number: the top of every owner's chunk range. */
export const MAX_CHUNK_INDEX = Number.MAX_SAFE_INTEGER;

/** Owners of staging slices (files copied from the host) start with this. */
export const STAGING_PREFIX = 'import-';

export function isStagingId(owner: string): boolean {
  return owner.startsWith(STAGING_PREFIX);
}

export function newStagingId(): string {
  return STAGING_PREFIX + crypto.randomUUID();
}

/** Exactly one owner's chunks, in index order. */
export function chunkRange(owner: string): IDBKeyRange {
  return IDBKeyRange.bound([owner, 0], [owner, MAX_CHUNK_INDEX]);
}

/** The rest of an owner's chunks after `key`. */
export function chunkRangeAfter(key: ChunkKey): IDBKeyRange {
  return IDBKeyRange.bound(key, [key[0], MAX_CHUNK_INDEX], true, false);
}
