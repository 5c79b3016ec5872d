// Encode folders hold a private recording's audio in the shared temporary folder. Each one is
// marked with its owner (process id and start time) so that the next start can remove the folders
// of runs that were killed or crashed, without touching those of an instance still running.

import { readFileSync } from 'node:fs';
import { lstat, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Encode sessions, cloud model input, large imports (which hold the mark, and the audio only of a
 * dropped file) and the bytes of dropped files on their way in.
 */
export const SESSION_FOLDER_PREFIXES = ['lumeko-encode-', 'lumeko-model-', 'lumeko-import-', 'lumeko-drop-'];
export const OWNER_FILE = 'owner.json';
/** An unmarked folder younger than this may be one whose owner is writing its mark right now. */
export const UNMARKED_GRACE_MS = 10 * 60_000;

export interface FolderOwner {
  pid: number;
  /** The process's start time in epoch milliseconds. */
  started: number;
  /** Linux: the start time in clock ticks since boot, which tells a reused process id apart. */
  ticks?: string;
}

/** Field 22 of /proc/<pid>/stat, counted after the command name (which may hold spaces). */
function startTicksIn(stat: string): string | undefined {
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
}

async function linuxStartTicks(pid: number): Promise<string | undefined> {
  try {
    return startTicksIn(await readFile(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return undefined;
  }
}

let self: FolderOwner | undefined;

/** This run, as its folders and helper processes name their owner. */
export function thisRun(): FolderOwner {
  if (!self) {
    let ticks: string | undefined;
    try {
      ticks = startTicksIn(readFileSync('/proc/self/stat', 'utf8'));
    } catch {
      // No /proc: the process id and start time alone.
    }
    self = { pid: process.pid, started: Math.round(performance.timeOrigin), ...(ticks ? { ticks } : {}) };
  }
  return self;
}

export async function currentOwner(): Promise<FolderOwner> {
  return thisRun();
}

export async function markFolder(dir: string): Promise<void> {
  await writeFile(join(dir, OWNER_FILE), JSON.stringify(await currentOwner()), { mode: 0o600 });
}

export function parseOwner(text: string): FolderOwner | undefined {
  try {
    const value = JSON.parse(text) as Partial<FolderOwner> | null;
    if (!Number.isSafeInteger(value?.pid) || value!.pid! <= 0 || typeof value!.started !== 'number')
      return undefined;
    return value as FolderOwner;
  } catch {
    return undefined;
  }
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process: it exists, and its folders are not ours to judge.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the marked owner still runs; a reused process id counts as gone where it can be told. */
export async function ownerRuns(owner: FolderOwner): Promise<boolean> {
  const me = thisRun();
  if (owner.pid === me.pid) return owner.started === me.started;
  if (!processExists(owner.pid)) return false;
  if (owner.ticks === undefined) return true;
  const ticks = await linuxStartTicks(owner.pid);
  return ticks === undefined || ticks === owner.ticks;
}

async function isStale(dir: string, now: number): Promise<boolean> {
  // Only real folders: a link planted under the prefix is not ours.
  const info = await lstat(dir);
  if (!info.isDirectory()) return false;
  const text = await readFile(join(dir, OWNER_FILE), 'utf8').catch(() => undefined);
  const owner = text === undefined ? undefined : parseOwner(text);
  if (owner) return !(await ownerRuns(owner));
  // Unmarked: left by an older version, or by a run killed before it wrote its mark.
  return now - info.mtimeMs > UNMARKED_GRACE_MS;
}

/** Removes the session folders of runs that no longer run; returns the folders removed. */
export async function removeStaleEncodeFolders(
  tempPath: string,
  warn: (message: string) => void = (message) => console.warn(message),
  now = Date.now(),
): Promise<string[]> {
  const names = await readdir(tempPath).catch(() => [] as string[]);
  const removed: string[] = [];
  for (const name of names) {
    if (!SESSION_FOLDER_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    const dir = join(tempPath, name);
    try {
      if (!(await isStale(dir, now))) continue;
      await rm(dir, { recursive: true, force: true });
      removed.push(dir);
    } catch {
      warn('音频转换临时文件清理失败');
    }
  }
  return removed;
}
