// Stalls a process for a moment, as a machine under load does to whatever it cannot schedule.
import { childBrowsers, children, readText } from './cpu.ts';

/** The Chromium processes under this one whose command line matches `pattern`. */
export function chromiumProcesses(pattern: RegExp, parent = process.pid): number[] {
  const found: number[] = [];
  const pending = childBrowsers(parent);
  const seen = new Set<number>();
  while (pending.length > 0) {
    const pid = pending.pop()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    if (pattern.test(readText(`/proc/${pid}/cmdline`)?.replaceAll('\0', ' ') ?? '')) found.push(pid);
    pending.push(...children(pid));
  }
  return found;
}

/** Stops `pids` for `ms`, then lets them go on; they go on even when the wait is cut short. */
export async function stall(pids: number[], ms: number): Promise<void> {
  for (const pid of pids) process.kill(pid, 'SIGSTOP');
  try {
    await new Promise((resolve) => setTimeout(resolve, ms));
  } finally {
    for (const pid of pids) process.kill(pid, 'SIGCONT');
  }
}
