// Chromium keeps its profile's singleton socket in a folder of its own in the temporary folder and
// links to it from the profile. A Chromium that is killed leaves that folder behind, and the next
// one makes a new folder without removing the old: one folder per crash, for good.

import { hostname } from 'node:os';
import { lstat, readlink, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

const SINGLETON_FOLDER = /^\.?org\.chromium\.Chromium\.[A-Za-z0-9]+$/;

/** Whether the profile's lock ("host-pid") names a process that runs on this machine. */
async function lockHolderRuns(profile: string): Promise<boolean> {
  const lock = await readlink(join(profile, 'SingletonLock')).catch(() => null);
  const match = lock === null ? null : /^(.*)-(\d+)$/.exec(lock);
  if (!match) return false;
  if (match[1] !== hostname()) return true;
  try {
    process.kill(Number(match[2]), 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Before Chromium starts on `profile`: removes the singleton folder of a Chromium that ran on it
 * and no longer runs. Only a real folder of this user with Chromium's name for it is removed.
 * Returns the folder removed, or null.
 */
export async function removeStaleSingletonFolder(profile: string): Promise<string | null> {
  const socket = await readlink(join(profile, 'SingletonSocket')).catch(() => null);
  if (socket === null || basename(socket) !== 'SingletonSocket') return null;
  const folder = dirname(socket);
  if (!SINGLETON_FOLDER.test(basename(folder)) || (await lockHolderRuns(profile))) return null;
  const info = await lstat(folder).catch(() => null);
  if (!info?.isDirectory() || info.uid !== process.getuid?.()) return null;
  await rm(folder, { recursive: true, force: true });
  return folder;
}
