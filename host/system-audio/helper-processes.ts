// The tap's helper programs (`parec`, `pactl`) name their host in their environment. A helper
// whose host was killed may go on running with nobody reading it; the next start ends those whose
// named host no longer runs, and nothing it cannot prove to be its own.

import { readFile, readdir } from 'node:fs/promises';
import { ownerRuns, parseOwner, thisRun } from '../media/encode-folders.ts';

export const HELPER_OWNER_VARIABLE = 'LUMEKO_HELPER_OWNER';
export const HELPER_PROGRAMS = ['parec', 'pactl'];

/** The environment a helper starts with: the host's own, plus its name. */
export function helperEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, [HELPER_OWNER_VARIABLE]: JSON.stringify(thisRun()) };
}

/** The owner a process's environment names, read from /proc; undefined for any other process. */
async function namedOwner(procRoot: string, pid: string) {
  const [comm, environ] = await Promise.all([
    readFile(`${procRoot}/${pid}/comm`, 'utf8'),
    readFile(`${procRoot}/${pid}/environ`, 'utf8'),
  ]).catch(() => [undefined, undefined]);
  if (!comm || !environ || !HELPER_PROGRAMS.includes(comm.trim())) return undefined;
  const entry = environ.split('\0').find((line) => line.startsWith(`${HELPER_OWNER_VARIABLE}=`));
  return entry === undefined ? undefined : parseOwner(entry.slice(HELPER_OWNER_VARIABLE.length + 1));
}

/** Ends the helpers left by hosts that no longer run; returns their process ids. */
export async function endLeftoverHelpers(procRoot = '/proc'): Promise<number[]> {
  const names = await readdir(procRoot).catch(() => [] as string[]);
  const ended: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const owner = await namedOwner(procRoot, name);
    if (!owner || (await ownerRuns(owner))) continue;
    try {
      process.kill(Number(name), 'SIGTERM');
      ended.push(Number(name));
    } catch {
      // Ended in the meantime, or not ours to signal after all.
    }
  }
  return ended;
}
