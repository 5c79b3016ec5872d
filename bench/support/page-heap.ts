// The page's heap while a task runs, sampled over DevTools: objects and array buffer backing
// stores together, as a page running out of memory would count them.
import type { CDPSession } from 'playwright-core';
import { heapBytes } from '../../test-support/page/heap.ts';

const MiB = 1024 * 1024;

export interface HeapPeak {
  /** Highest sample, in bytes. */
  peak: number;
  /** Highest sample over the collected heap at the start. */
  growth: number;
}

export async function withHeapPeak<T>(
  cdp: CDPSession,
  task: () => Promise<T>,
): Promise<{ value: T; heap: HeapPeak }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const start = await heapBytes(cdp);
  let peak = start;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, await heapBytes(cdp));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  try {
    return { value: await task(), heap: { peak: Math.max(peak, start), growth: peak - start } };
  } finally {
    running = false;
    await sampler;
  }
}

export function describeHeap(heap: HeapPeak): string {
  return `page heap peak ${(heap.peak / MiB).toFixed(1)} MiB (growth ${(heap.growth / MiB).toFixed(1)} MiB)`;
}
