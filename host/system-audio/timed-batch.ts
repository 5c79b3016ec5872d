// The tap's samples go to the page in batches instead of one event per pipe read. A batch leaves
// when its first block is `intervalMs` old or when it reaches `maxBytes`, so no block waits longer
// than the interval: the page's player keeps about 0.2 s buffered, and the interval stays well
// under that so batching never lets it run dry.
import { createByteBatch } from '../../shared/byte-batch.ts';

export const SYSTEM_SOUND_BATCH_MS = 100;
/** A burst from the sound server still leaves in pieces of at most this size. */
export const SYSTEM_SOUND_BATCH_BYTES = 256 * 1024;

export interface TimedBatch {
  push(bytes: Uint8Array): void;
  /** Sends what is waiting now (before the end of the capture is told, and on stop). */
  flush(): void;
  /** Drops what is waiting (a new capture starts). */
  clear(): void;
}

export function createTimedBatch(
  send: (bytes: Uint8Array) => void,
  intervalMs = SYSTEM_SOUND_BATCH_MS,
  maxBytes = SYSTEM_SOUND_BATCH_BYTES,
): TimedBatch {
  const batch = createByteBatch(maxBytes);
  let timer: NodeJS.Timeout | null = null;
  const stopTimer = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const flush = () => {
    stopTimer();
    const bytes = batch.take();
    if (bytes) send(bytes);
  };
  return {
    push(bytes) {
      const full = batch.add(bytes);
      if (full) {
        stopTimer();
        send(full);
      } else if (!timer && batch.size > 0) {
        timer = setTimeout(flush, intervalMs);
      }
    },
    flush,
    clear() {
      stopTimer();
      batch.clear();
    },
  };
}
