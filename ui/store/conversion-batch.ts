import { chunkSize, type ChunkKey, type ChunkValue } from './schema.ts';

/** Raw chunk bytes turned into blobs per pass of the WAV rebuild. */
export const CONVERSION_BATCH_BYTES = 32 * 1024 * 1024;

export interface ConversionBatch {
  /** Takes the next chunk; false once the batch is full and the walk should stop. */
  offer(key: ChunkKey, value: ChunkValue): boolean;
  readonly blobs: ReadonlyArray<{ key: ChunkKey; blob: Blob }>;
  readonly bytes: number;
}

/** Collects raw chunks as blobs up to `limit` bytes; chunks that are blobs already are skipped. */
export function conversionBatch(limit = CONVERSION_BATCH_BYTES): ConversionBatch {
  const blobs: { key: ChunkKey; blob: Blob }[] = [];
  let bytes = 0;
  return {
    offer(key, value) {
      if (!(value instanceof Blob)) {
        blobs.push({ key, blob: new Blob([value]) });
        bytes += chunkSize(value);
      }
      return bytes < limit;
    },
    blobs,
    get bytes() {
      return bytes;
    },
  };
}
