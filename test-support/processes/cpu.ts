// CPU time of Chromium's threads, read from /proc (Linux), to report what capture costs.
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

export interface ThreadTimes {
  name: string;
  pid: number;
  seconds: number;
}

export function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function taskIds(pid: number): string[] {
  try {
    return readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
}

/** The processes `pid` started. */
export function children(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((tid) =>
      readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number),
    );
  } catch {
    return [];
  }
}

/** Browser processes started by this process (their descendants are the renderers and services). */
export function childBrowsers(parent = process.pid): number[] {
  const found: number[] = [];
  const pids = [parent];
  for (let i = 0; i < pids.length; i++) {
    for (const child of children(pids[i]!)) {
      const cmdline = readText(`/proc/${child}/cmdline`);
      if (cmdline === null) continue;
      if (/chrom/i.test(cmdline) && !cmdline.includes('--type=')) found.push(child);
      else pids.push(child);
    }
  }
  return found;
}

/** Every thread of the browser process and its descendants, with user+system CPU seconds. */
export function chromiumThreads(browserPids: number[]): ThreadTimes[] {
  const pids = [...browserPids];
  for (let i = 0; i < pids.length; i++) pids.push(...children(pids[i]!));
  const threads: ThreadTimes[] = [];
  for (const pid of pids) {
    const cmdline = readText(`/proc/${pid}/cmdline`) ?? '';
    const kind = /--type=([a-z-]+)/.exec(cmdline)?.[1] ?? 'browser';
    for (const tid of taskIds(pid)) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const ticks = Number(fields[11]) + Number(fields[12]);
        threads.push({ name: `${kind}/${name}`, pid, seconds: ticks / TICKS_PER_SECOND });
      } catch {
        // The thread ended meanwhile.
      }
    }
  }
  return threads;
}

/** CPU seconds per thread name between two readings. */
export function cpuBetween(before: ThreadTimes[], after: ThreadTimes[]): Record<string, number> {
  const total = (list: ThreadTimes[]) => {
    const sums: Record<string, number> = {};
    for (const thread of list) sums[thread.name] = (sums[thread.name] ?? 0) + thread.seconds;
    return sums;
  };
  const start = total(before);
  const end = total(after);
  return Object.fromEntries(
    Object.entries(end).map(([name, seconds]) => [name, seconds - (start[name] ?? 0)]),
  );
}
