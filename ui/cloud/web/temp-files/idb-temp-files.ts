// Temporary files kept as pieces in IndexedDB, for browsers without origin-private files that take
// positioned writes (`createWritable`); a window that refuses blobs there keeps the bytes. Writes in sequence gather into pieces of up to 1 MiB, so
// memory stays bounded and the database sees few writes; a seek back stores its patch as a piece
// of its own, which overlays the bytes before it when the file is read.
import { overlayPieces, type WrittenPiece } from './piece-overlay.ts';
import { storedBlob, withBlobOrBytes, type StoredAudio } from '../../../store/stored-audio.ts';
import type { TempFile } from './temp-files.ts';

const DATABASE = 'lumeko-temp-files';
const STORE = 'pieces';
const GATHER_BYTES = 1 << 20;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

let opened: Promise<IDBDatabase> | undefined;
function database(): Promise<IDBDatabase> {
  if (!opened) {
    const opening = indexedDB.open(DATABASE, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
    opened = request(opening);
    opened.catch(() => (opened = undefined));
  }
  return opened;
}

const piecesOf = (name: string) => IDBKeyRange.bound([name, 0], [name, Number.MAX_SAFE_INTEGER]);

export type PieceChunk = FileSystemWriteChunkType;

/** A writable over the pieces of `name`. */
function pieceWritable(name: string, removed: () => boolean): WritableStream<PieceChunk> {
  let cursor = 0;
  let next = 0;
  let gathered: Uint8Array[] = [];
  let gatheredBytes = 0;
  let gatheredAt = 0;

  const store = async (position: number, blob: Blob) => {
    if (removed()) throw new Error('The temporary file was removed');
    const db = await database();
    const key = [name, next++];
    await withBlobOrBytes(blob, (value) =>
      request(db.transaction(STORE, 'readwrite').objectStore(STORE).put({ position, value }, key)),
    );
  };
  const flush = async () => {
    if (gatheredBytes === 0) return;
    const blob = new Blob(gathered as Uint8Array<ArrayBuffer>[]);
    gathered = [];
    gatheredBytes = 0;
    await store(gatheredAt, blob);
  };
  const put = async (position: number, data: Blob | BufferSource | string) => {
    if (position !== gatheredAt + gatheredBytes) await flush();
    if (gatheredBytes === 0) gatheredAt = position;
    if (data instanceof Blob) {
      await flush();
      await store(position, data);
      cursor = position + data.size;
      gatheredAt = cursor;
      return;
    }
    const bytes =
      typeof data === 'string'
        ? new TextEncoder().encode(data)
        : data instanceof ArrayBuffer
          ? new Uint8Array(data.slice(0))
          : new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
    gathered.push(bytes);
    gatheredBytes += bytes.byteLength;
    cursor = position + bytes.byteLength;
    if (gatheredBytes >= GATHER_BYTES) await flush();
  };

  return new WritableStream<PieceChunk>({
    async write(chunk) {
      if (
        chunk instanceof Blob ||
        ArrayBuffer.isView(chunk) ||
        chunk instanceof ArrayBuffer ||
        typeof chunk === 'string'
      ) {
        await put(cursor, chunk);
        return;
      }
      if (chunk.type === 'write') {
        if (chunk.data == null) return;
        await put(chunk.position ?? cursor, chunk.data);
      } else if (chunk.type === 'seek') {
        await flush();
        cursor = chunk.position ?? cursor;
        gatheredAt = cursor;
      } else {
        throw new Error('Temporary files cannot be truncated');
      }
    },
    close: flush,
  });
}

async function deletePieces(name: string): Promise<void> {
  const db = await database();
  await request(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(piecesOf(name)));
}

export function createIdbTempFile(name: string): TempFile {
  let writable: WritableStream<PieceChunk> | undefined;
  let removed = false;
  return {
    name,
    async open() {
      await database();
      writable = pieceWritable(name, () => removed);
      return writable;
    },
    async read(type = '') {
      const db = await database();
      const stored = (await request(db.transaction(STORE).objectStore(STORE).getAll(piecesOf(name)))) as {
        position: number;
        value: StoredAudio;
      }[];
      const pieces: WrittenPiece[] = stored.map(({ position, value }) => ({
        position,
        blob: storedBlob(value),
      }));
      return overlayPieces(pieces, type);
    },
    async remove() {
      removed = true;
      if (writable && !writable.locked) await writable.abort().catch(() => undefined);
      writable = undefined;
      await deletePieces(name).catch(() => undefined);
    },
  };
}
