// The renderers' resident memory while a task runs, read from /proc (Linux): the pages of each
// renderer held in memory, so array buffers, blob copies and the compositor count, not only the
// JS heap. The process list is walked once a second, the sizes read every 50 ms.
import { appProcesses } from '../../test-support/processes/process-usage.ts';
import { readText } from '../../test-support/processes/cpu.ts';

const SAMPLE_MS = 50;
const LIST_EVERY = 20;

function renderers(): number[] {
  return appProcesses()
    .filter(({ kind }) => kind === 'chromium/renderer')
    .map(({ pid }) => pid);
}

/** The largest resident size of one of `pids` now, in MB (the app page's renderer is the largest). */
function largestMb(pids: number[]): number {
  let largest = 0;
  for (const pid of pids) {
    const kb = Number(/VmRSS:\s+(\d+)/.exec(readText(`/proc/${pid}/status`) ?? '')?.[1] ?? 0);
    largest = Math.max(largest, kb / 1024);
  }
  return largest;
}

export async function withRendererPeak<T>(task: () => Promise<T>): Promise<{ value: T; peakMb: number }> {
  let pids = renderers();
  let samples = 0;
  let peakMb = largestMb(pids);
  const timer = setInterval(() => {
    if (++samples % LIST_EVERY === 0) pids = renderers();
    peakMb = Math.max(peakMb, largestMb(pids));
  }, SAMPLE_MS);
  try {
    const value = await task();
    return { value, peakMb: Math.max(peakMb, largestMb(pids)) };
  } finally {
    clearInterval(timer);
  }
}
