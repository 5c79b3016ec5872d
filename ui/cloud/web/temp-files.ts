// Temporary files in the origin-private file storage: the web build's place for every large
// intermediate (encoder output, model WAV, downloaded audio), so none of it sits in memory.

export type TempPrefix = 'lumeko-encode-' | 'lumeko-model-' | 'lumeko-source-';

/** False where the storage is missing or refused (some private-browsing modes reject it). */
export async function hasOriginPrivateStorage(): Promise<boolean> {
  if (typeof globalThis.navigator?.storage?.getDirectory !== 'function') return false;
  try {
    await navigator.storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}

export interface TempFile {
  readonly name: string;
  /**
   * A stream of positioned writes into the file. Its data becomes visible when the stream
   * closes; `remove` aborts a stream still open.
   */
  open(): Promise<FileSystemWritableFileStream>;
  /** The file as written so far (after the stream has closed). */
  read(type?: string): Promise<Blob>;
  /** Removes the file; never fails. */
  remove(): Promise<void>;
}

export async function createTempFile(prefix: TempPrefix): Promise<TempFile> {
  const root = await navigator.storage.getDirectory();
  const name = prefix + crypto.randomUUID();
  const handle = await root.getFileHandle(name, { create: true });
  let writable: FileSystemWritableFileStream | undefined;
  return {
    name,
    async open() {
      writable = await handle.createWritable();
      return writable;
    },
    async read(type = '') {
      const file = await handle.getFile();
      return type ? new Blob([file], { type }) : file;
    },
    async remove() {
      // An open stream holds a lock on the file that would refuse the removal.
      if (writable && !writable.locked) await writable.abort().catch(() => {});
      writable = undefined;
      await root.removeEntry(name).catch(() => {});
    },
  };
}
