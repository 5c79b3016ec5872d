// Temporary files for every large intermediate of the web build (encoder output, model WAV,
// downloaded audio), so none of it sits in memory: origin-private files where the browser has
// them with positioned writes, else pieces in IndexedDB.
import { pageCapabilities } from '../engine/capability-probes.ts';
import { createIdbTempFile, type PieceChunk } from './idb-temp-files.ts';

export type TempPrefix = 'lumeko-encode-' | 'lumeko-model-' | 'lumeko-source-';

/** False where neither store is there (IndexedDB keeps bytes even where it refuses blobs). */
export async function hasTempStorage(): Promise<boolean> {
  const { fileStorage, blobStore } = await pageCapabilities();
  return fileStorage || blobStore || typeof globalThis.indexedDB !== 'undefined';
}

export interface TempFile {
  readonly name: string;
  /**
   * A stream of positioned writes into the file. Its data becomes visible when the stream
   * closes; `remove` aborts a stream still open.
   */
  open(): Promise<WritableStream<PieceChunk>>;
  /** The file as written so far (after the stream has closed). */
  read(type?: string): Promise<Blob>;
  /** Removes the file; never fails. */
  remove(): Promise<void>;
}

async function originPrivateFile(name: string): Promise<TempFile> {
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle(name, { create: true });
  let writer: WritableStreamDefaultWriter<PieceChunk> | undefined;
  return {
    name,
    async open() {
      const own = (await handle.createWritable()).getWriter();
      writer = own;
      // The writer stays here, so that `remove` can end a stream its user left open and locked.
      return new WritableStream<PieceChunk>({
        write: (chunk) => own.write(chunk),
        close: () => own.close(),
        abort: (reason: unknown) => own.abort(reason),
      });
    },
    async read(type = '') {
      const file = await handle.getFile();
      return type ? new Blob([file], { type }) : file;
    },
    async remove() {
      // An open stream holds a lock on the file that would refuse the removal.
      await writer?.abort().catch(() => {});
      writer = undefined;
      await root.removeEntry(name).catch(() => {});
    },
  };
}

export async function createTempFile(prefix: TempPrefix): Promise<TempFile> {
  const name = prefix + crypto.randomUUID();
  const { fileStorage } = await pageCapabilities();
  return fileStorage ? originPrivateFile(name) : createIdbTempFile(name);
}
