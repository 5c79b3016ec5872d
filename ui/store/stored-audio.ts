// Audio as the store keeps it: a blob, or, where the browser refuses blobs in IndexedDB (WebKit's
// private sessions say "Error preparing Blob/File data to be stored in object store"), its bytes
// with their type, which come back as a blob held in memory.

export type StoredAudio = Blob | { bytes: ArrayBuffer; type: string };

export function refusesBlobs(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /preparing blob\/file data to be stored/i.test(message);
}

export function storedBlob(value: StoredAudio): Blob {
  return value instanceof Blob ? value : new Blob([value.bytes], { type: value.type });
}

export function storedSize(value: StoredAudio): number {
  return value instanceof Blob ? value.size : value.bytes.byteLength;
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
