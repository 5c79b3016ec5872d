// How the benches print the page's heap peak while a task runs.
import type { HeapPeak } from '../../test-support/page/heap.ts';

const MiB = 1024 * 1024;

export { withHeapPeak, type HeapPeak } from '../../test-support/page/heap.ts';

export function describeHeap(heap: HeapPeak): string {
  return `page heap peak ${(heap.peak / MiB).toFixed(1)} MiB (growth ${(heap.growth / MiB).toFixed(1)} MiB)`;
}
