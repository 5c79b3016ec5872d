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

/**
 * The owner of the pieces a file is copied in for the recording `id`. Until the recording's
 * audio names them they are staging slices like any other; from then on they are its audio.
 */
export function pieceOwner(id: string): string {
  return STAGING_PREFIX + id;
}

/** The recording a staging owner's pieces would belong to. */
export function pieceRecordingId(owner: string): string {
  return owner.slice(STAGING_PREFIX.length);
}

/** Exactly one owner's chunks, in index order. */
export function chunkRange(owner: string): IDBKeyRange {
  return IDBKeyRange.bound([owner, 0], [owner, MAX_CHUNK_INDEX]);
}

/** The rest of an owner's chunks after `key`. */
export function chunkRangeAfter(key: ChunkKey): IDBKeyRange {
  return IDBKeyRange.bound(key, [key[0], MAX_CHUNK_INDEX], true, false);
}
