import type { CDPSession } from 'playwright-core';

/** JS heap in use in the page behind `cdp`, array buffer backing stores included. */
export async function heapBytes(cdp: CDPSession): Promise<number> {
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}
