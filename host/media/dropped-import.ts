// A file dropped on the page has no path the host may open: the page names files only a
// compromised page could choose. Its bytes come over in slices instead, into a private temporary
// file that the import then checks as it checks a chosen file. The file is removed in every
// outcome; a large one moves into the read-only session that the page reads it from.

import { randomUUID } from 'node:crypto';
import { mkdtemp, open, rm, type FileHandle } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import * as v from 'valibot';
import type { Handle, ImportResult } from '../../shared/bridge-api.ts';
import {
  DroppedFileNameSchema,
  DroppedFileSizeSchema,
  MAX_SLICE_BYTES,
} from '../../shared/schemas/bridge-arguments.ts';
import { writeWholeAt } from './positioned-write.ts';
import { isByteArray } from './encode-bytes.ts';
import type { EncodeSessions } from './encode.ts';
import { markFolder } from './encode-folders.ts';
import { checkImportSize, importFile, type ImportChecks } from './import.ts';

const DROPPED_FILE = 'dropped.audio';
const INVALID_DROP_SESSION = '文件导入会话无效';

export interface DroppedImportsOptions {
  checks: ImportChecks;
  sessions: Pick<EncodeSessions, 'adoptFile'>;
  /** The system's temporary folder (the shell's `tempPath`). */
  tempPath: () => string;
}

export interface DroppedImports {
  importDropStart(name: unknown, size: unknown): Promise<string>;
  importDropWrite(id: unknown, data: unknown): Promise<number>;
  importDropFinish(id: unknown): Promise<ImportResult>;
  importDropDispose(id: unknown): Promise<void>;
  disposeAll(): Promise<void>;
}

interface DropSession {
  dir: string;
  file: FileHandle;
  title: string;
  size: number;
  /** Bytes claimed by writes so far, in the order the page issued them. */
  bytes: number;
  /** Set by a failed write, which leaves a gap: only disposal remains. */
  broken: boolean;
}

/** The title a file name gives: its last part less the extension. */
function titleOf(name: string): string {
  const last = name.split(/[\\/]/).pop() || name;
  return basename(last, extname(last)) || last;
}

export function createDroppedImports(options: DroppedImportsOptions): DroppedImports {
  const drops = new Map<string, DropSession>();
  // Set from a start until its session is listed, so that a second start cannot slip in.
  let starting = false;
  // Finishes still checking their file; a start waits for none but counts them as running.
  let finishing = 0;

  const lookup = (id: unknown) => (typeof id === 'string' ? drops.get(id) : undefined);

  async function close(session: DropSession): Promise<void> {
    await session.file.close().catch(() => undefined);
    await rm(session.dir, { recursive: true, force: true });
  }

  const imports: DroppedImports = {
    async importDropStart(name, size) {
      if (!v.is(DroppedFileNameSchema, name) || !v.is(DroppedFileSizeSchema, size)) {
        throw new Error(INVALID_DROP_SESSION);
      }
      // One at a time, like the import button: each may hold up to the import's limit on disk.
      if (starting || drops.size > 0 || finishing > 0) throw new Error('已有文件正在导入');
      checkImportSize(size);
      starting = true;
      try {
        const dir = await mkdtemp(join(options.tempPath(), 'lumeko-drop-'));
        try {
          await markFolder(dir);
          const file = await open(join(dir, DROPPED_FILE), 'wx', 0o600);
          const id = randomUUID();
          drops.set(id, { dir, file, title: titleOf(name), size, bytes: 0, broken: false });
          return id;
        } catch (error) {
          await rm(dir, { recursive: true, force: true });
          throw error;
        }
      } finally {
        starting = false;
      }
    },

    async importDropWrite(id, data) {
      const session = lookup(id);
      if (
        !session ||
        session.broken ||
        !isByteArray(data) ||
        data.length < 1 ||
        data.length > MAX_SLICE_BYTES ||
        session.bytes + data.length > session.size
      ) {
        throw new Error(INVALID_DROP_SESSION);
      }
      const position = session.bytes;
      session.bytes += data.length;
      try {
        await writeWholeAt(session.file, data, position);
      } catch (error) {
        session.broken = true;
        throw error;
      }
      return session.bytes;
    },

    async importDropFinish(id) {
      const session = lookup(id);
      if (!session || session.broken || session.bytes !== session.size) throw new Error(INVALID_DROP_SESSION);
      drops.delete(id as string);
      finishing += 1;
      try {
        await session.file.close();
        return await importFile(
          options.checks,
          join(session.dir, DROPPED_FILE),
          session.title,
          (file, size) => options.sessions.adoptFile(file, size),
        );
      } finally {
        finishing -= 1;
        await close(session);
      }
    },

    async importDropDispose(id) {
      const session = lookup(id);
      if (!session) return;
      drops.delete(id as string);
      await close(session);
    },

    async disposeAll() {
      await Promise.allSettled([...drops.keys()].map((id) => imports.importDropDispose(id)));
    },
  };
  return imports;
}

export function registerDroppedImportOperations(handle: Handle, imports: DroppedImports): void {
  handle('importDropStart', (name, size) => imports.importDropStart(name, size));
  handle('importDropWrite', (id, data) => imports.importDropWrite(id, data));
  handle('importDropFinish', (id) => imports.importDropFinish(id));
  handle('importDropDispose', (id) => imports.importDropDispose(id));
}
