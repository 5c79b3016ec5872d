import type { DBSchema } from 'idb';
import type { Recording } from '../cloud/types.ts';
import type { AudioValue } from './stored-audio.ts';

export const DATABASE_NAME = 'lumeko-v1';
export const DATABASE_VERSION = 3;

/** [owner id, index]: a recording id with its block number, or a staging id with a byte offset. */
export type ChunkKey = [owner: string, index: number];

/** The recorder writes raw bytes; the WAV rebuild turns them into blobs in place. */
export type ChunkValue = Blob | ArrayBuffer | ArrayBufferView<ArrayBuffer>;

export interface Statistics {
  transcribedSeconds: number;
}

export interface LumekoSchema extends DBSchema {
  recordings: { key: string; value: Recording };
  audio: { key: string; value: AudioValue };
  chunks: { key: ChunkKey; value: ChunkValue };
  statistics: { key: string; value: Statistics };
}

export function chunkSize(value: ChunkValue): number {
  return value instanceof Blob ? value.size : value.byteLength;
}
