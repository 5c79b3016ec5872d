// Audio as the store keeps it: a blob, or, where the browser refuses blobs in IndexedDB (WebKit's
// private sessions say "Error preparing Blob/File data to be stored in object store"), its bytes
// with their type, which come back as a blob held in memory.

//
// A large file copied from the host stays as the pieces it was copied in (chunks of `pieces`,
// keyed by their byte offset), so that its bytes are written to disk once; the audio names them.

export interface PieceAudio {
  pieces: string;
  size: number;
  type: string;
}

export type StoredAudio = Blob | { bytes: ArrayBuffer; type: string };

/** A value of the audio store. */
export type AudioValue = StoredAudio | PieceAudio;

export function isPieceAudio(value: AudioValue): value is PieceAudio {
  return !(value instanceof Blob) && 'pieces' in value;
}

/** The pieces' sizes in offset order add up to `size` with no gap or overlap. */
export function piecesAddUp(offsets: readonly number[], sizes: readonly number[], size: number): boolean {
  let end = 0;
  for (const [i, offset] of offsets.entries()) {
    if (offset !== end) return false;
    end += sizes[i]!;
  }
  return offsets.length === sizes.length && end === size && size > 0;
}

export function refusesBlobs(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /preparing blob\/file data to be stored/i.test(message);
}

export function storedBlob(value: StoredAudio): Blob {
  return value instanceof Blob ? value : new Blob([value.bytes], { type: value.type });
}

/** Bytes the audio value itself holds: a piece layout's are counted with its chunks. */
export function storedSize(value: AudioValue): number {
  if (value instanceof Blob) return value.size;
  return isPieceAudio(value) ? 0 : value.bytes.byteLength;
}

/** `write` with the blob itself, or, when the store refuses blobs, with its bytes. */
export async function withBlobOrBytes<T>(blob: Blob, write: (value: StoredAudio) => Promise<T>): Promise<T> {
  try {
    return await write(blob);
  } catch (error) {
    if (!refusesBlobs(error)) throw error;
    return write({ bytes: await blob.arrayBuffer(), type: blob.type });
  }
}
