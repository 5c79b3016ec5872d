import type { ChunkValue } from './schema.ts';

type Transferable = ArrayBuffer & { transfer?(length: number): ArrayBuffer };

/**
 * Detaches a buffer whose bytes a blob has copied: its memory goes back now rather than at the
 * next collection, so a long walk or copy holds one piece at a time, not every piece since the
 * last collection.
 */
function releaseBuffer(buffer: ArrayBuffer): void {
  (buffer as Transferable).transfer?.(0);
}

/** Joins raw blocks read from the store into one blob, releasing each block's buffer. */
export function joinRawBlocks(values: ChunkValue[]): Blob {
  const blob = new Blob(values as BlobPart[]);
  for (const value of values) {
    if (value instanceof ArrayBuffer) releaseBuffer(value);
  }
  return blob;
}
