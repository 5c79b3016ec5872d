import type { CDPSession } from 'playwright-core';

/** JS heap in use in the page behind `cdp`, array buffer backing stores included. */
export async function heapBytes(cdp: CDPSession): Promise<number> {
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/** The heap while a task runs, sampled over DevTools every 10 ms. */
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
