// CPU time and memory of the app's processes, read from /proc (Linux): the host (this process unless told),
// each kind of Chromium process, and the programs the host runs (FFmpeg, parec). Besides the
// resident size, the proportional set size: pages shared by several processes (Chromium's code,
// shared memory) count once in a sum, split among them, where resident sizes count them each time.
import { childBrowsers, children, readText } from './cpu.ts';

const TICKS_PER_SECOND = 100;

export interface ProcessReading {
  /** CPU seconds (user + system) per process kind, summed over its processes. */
  cpu: Record<string, number>;
  /** Resident MB per process kind, summed. */
  residentMb: Record<string, number>;
  /** Proportional set size in MB per process kind, summed (`/proc/PID/smaps_rollup`). */
  pssMb: Record<string, number>;
}

/** What a process is to the app, from its command line; null for what the app did not start. */
function kindOf(pid: number): string | null {
  const cmdline = readText(`/proc/${pid}/cmdline`)?.replaceAll('\0', ' ');
  if (!cmdline) return null;
  if (/chrom/i.test(cmdline)) return `chromium/${/--type=([a-z-]+)/.exec(cmdline)?.[1] ?? 'browser'}`;
  if (/\bffmpeg\b/.test(cmdline)) return 'ffmpeg';
  if (/\bparec\b/.test(cmdline)) return 'parec';
  return null;
}

/** The host's own process and everything it started that belongs to the app. */
export function appProcesses(host = process.pid): { pid: number; kind: string }[] {
  const found = [{ pid: host, kind: 'host' }];
  const pending = [...childBrowsers(host), ...children(host)];
  const seen = new Set<number>([host]);
  while (pending.length > 0) {
    const pid = pending.pop()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    const kind = kindOf(pid);
    if (kind) found.push({ pid, kind });
    pending.push(...children(pid));
  }
  return found;
}

function add(sums: Record<string, number>, kind: string, value: number): void {
  sums[kind] = (sums[kind] ?? 0) + value;
}

/**
 * One process's CPU seconds, resident MB and PSS MB; null once it has gone. `endedChildrenCpu`:
 * the CPU seconds of its children that have ended and been waited for, which a reading of the
 * living processes never sees (short helper programs).
 */
export function readProcess(
  pid: number,
): { cpu: number; endedChildrenCpu: number; residentMb: number; pssMb: number } | null {
  const stat = readText(`/proc/${pid}/stat`);
  const status = readText(`/proc/${pid}/status`);
  if (!stat || !status) return null;
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const rollup = readText(`/proc/${pid}/smaps_rollup`) ?? '';
  return {
    cpu: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND,
    endedChildrenCpu: (Number(fields[13]) + Number(fields[14])) / TICKS_PER_SECOND,
    residentMb: Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024,
    pssMb: Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) / 1024,
  };
}

/** The kind under which the host's ended helper programs count. */
const ENDED_HELPERS = 'host helpers, ended';

export function readProcesses(host = process.pid): ProcessReading {
  const cpu: Record<string, number> = {};
  const residentMb: Record<string, number> = {};
  const pssMb: Record<string, number> = {};
  for (const { pid, kind } of appProcesses(host)) {
    const reading = readProcess(pid);
    if (!reading) continue;
    add(cpu, kind, reading.cpu);
    if (pid === host) add(cpu, ENDED_HELPERS, reading.endedChildrenCpu);
    add(residentMb, kind, reading.residentMb);
    add(pssMb, kind, reading.pssMb);
  }
  return { cpu, residentMb, pssMb };
}

/** Per kind: the share of one core used between two readings, in percent. */
export function cpuPercent(
  before: ProcessReading,
  after: ProcessReading,
  seconds: number,
): Record<string, number> {
  return Object.fromEntries(
    Object.entries(after.cpu).map(([kind, used]) => [
      kind,
      ((used - (before.cpu[kind] ?? 0)) / seconds) * 100,
    ]),
  );
}
