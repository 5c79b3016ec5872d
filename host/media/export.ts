// File export: the page cannot write files, so the host asks for the target in the save dialog
// and writes it. Data goes to a partial file beside the target that is renamed onto it only when
// complete, so a failed or cancelled export never leaves a truncated file under the chosen name.

import { randomUUID } from 'node:crypto';
import { open, rename, rm, writeFile, type FileHandle } from 'node:fs/promises';
import type { Handle } from '../../shared/bridge-api.ts';
import { asBytes, isByteArray } from './encode-bytes.ts';
import { writeWholeAt } from './positioned-write.ts';
import { createWrittenRanges, type WrittenRanges } from './written-ranges.ts';
import type { SaveDialogOptions } from '../shell.ts';

export const MAX_EXPORT_CHUNK = 16 * 1024 * 1024;
export const MAX_EXPORT_BYTES = 5_000_000_000;

/** The save dialog attached to the window; resolves with the chosen path or null. */
export type ShowSaveDialog = (options: SaveDialogOptions) => Promise<string | null>;

/** The last part of a suggested name: the page proposes a name, never a folder. */
export function suggestedBaseName(name: string): string {
  return name.split(/[\\/]/).pop() ?? '';
}

export function partialPath(target: string, id: string = randomUUID()): string {
  return `${target}.lumeko-${id}.partial`;
}

export function chooseTarget(showSaveDialog: ShowSaveDialog, name: string): Promise<string | null> {
  return showSaveDialog({ defaultPath: suggestedBaseName(name) });
}

export async function saveFile(
  showSaveDialog: ShowSaveDialog,
  name: unknown,
  data: unknown,
): Promise<boolean> {
  const bytes = asBytes(data);
  if (typeof name !== 'string' || !bytes) throw new Error('Invalid export');
  const target = await chooseTarget(showSaveDialog, name);
  if (!target) return false;
  const partial = partialPath(target);
  try {
    await writeFile(partial, bytes, { flag: 'wx' });
    await rename(partial, target);
    return true;
  } finally {
    await rm(partial, { force: true });
  }
}

interface ExportSession {
  file: FileHandle;
  temporary: string;
  target: string;
  written: WrittenRanges;
  /** Writes still under way: the file is not finished while any is. */
  pending: number;
  /** Set by a failed write (which leaves a gap) and by the finish: only disposal remains. */
  done: boolean;
}

export interface ExportSessions {
  saveStart(name: unknown, size: unknown): Promise<string | null>;
  saveWrite(id: unknown, data: unknown, offset: unknown): Promise<void>;
  saveFinish(id: unknown): Promise<void>;
  saveDispose(id: unknown): Promise<void>;
  disposeAll(): Promise<void>;
}

const INVALID_EXPORT_SESSION = '文件导出会话无效';

/**
 * Streamed exports, one at a time, of a size announced at the start. Each write names its place,
 * so parts may arrive in any order; a write that overlaps another or runs past the size is
 * refused, and the finish refuses a file with any byte unwritten.
 */
export function createExportSessions(deps: { showSaveDialog: ShowSaveDialog }): ExportSessions {
  const exportsInProgress = new Map<string, ExportSession>();
  // Set while a start waits for its dialog, so that a second start cannot slip in meanwhile.
  let starting = false;

  const lookup = (id: unknown) => (typeof id === 'string' ? exportsInProgress.get(id) : undefined);

  const sessions: ExportSessions = {
    async saveStart(name, size) {
      if (typeof name !== 'string' || exportsInProgress.size > 0 || starting)
        throw new Error('已有文件正在导出');
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > MAX_EXPORT_BYTES)
        throw new Error(INVALID_EXPORT_SESSION);
      starting = true;
      try {
        const target = await chooseTarget(deps.showSaveDialog, name);
        if (!target) return null;
        const id = randomUUID();
        const temporary = partialPath(target, id);
        const file = await open(temporary, 'wx');
        exportsInProgress.set(id, {
          file,
          temporary,
          target,
          written: createWrittenRanges(size),
          pending: 0,
          done: false,
        });
        return id;
      } finally {
        starting = false;
      }
    },

    async saveWrite(id, data, offset) {
      const session = lookup(id);
      if (
        !session ||
        session.done ||
        !isByteArray(data) ||
        data.length > MAX_EXPORT_CHUNK ||
        typeof offset !== 'number' ||
        !session.written.claim(offset, data.length)
      ) {
        throw new Error(INVALID_EXPORT_SESSION);
      }
      session.pending += 1;
      try {
        await writeWholeAt(session.file, data, offset);
      } catch (error) {
        session.done = true;
        throw error;
      } finally {
        session.pending -= 1;
      }
    },

    async saveFinish(id) {
      const session = lookup(id);
      if (!session || session.done || session.pending > 0 || !session.written.complete())
        throw new Error(INVALID_EXPORT_SESSION);
      session.done = true;
      await session.file.sync();
      await session.file.close();
      await rename(session.temporary, session.target);
      exportsInProgress.delete(id as string);
    },

    async saveDispose(id) {
      const session = lookup(id);
      if (!session) return;
      exportsInProgress.delete(id as string);
      await session.file.close().catch(() => undefined);
      await rm(session.temporary, { force: true });
    },

    async disposeAll() {
      await Promise.allSettled([...exportsInProgress.keys()].map((id) => sessions.saveDispose(id)));
    },
  };
  return sessions;
}

export function registerExportOperations(
  handle: Handle,
  deps: { showSaveDialog: ShowSaveDialog; exports: ExportSessions },
): void {
  handle('saveFile', (name, data) => saveFile(deps.showSaveDialog, name, data));
  handle('saveStart', (name, size) => deps.exports.saveStart(name, size));
  handle('saveWrite', (id, data, offset) => deps.exports.saveWrite(id, data, offset));
  handle('saveFinish', (id) => deps.exports.saveFinish(id));
  handle('saveDispose', (id) => deps.exports.saveDispose(id));
}
