// For tests: an analysis clock whose timers run only when the test takes them, so polling is
// stepped through without waiting.
import type { AnalysisClock } from './use-deep-analysis.ts';

export interface ManualClock {
  clock: AnalysisClock;
  /** Delays of the pending timers, in milliseconds. */
  delays(): number[];
  /** Removes the first pending timer and hands back its callback. */
  takeNext(): () => void;
}

export function createManualClock(): ManualClock {
  const timers = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  return {
    clock: {
      setTimeout(callback, ms) {
        timers.set(next, { callback, ms });
        return next++;
      },
      clearTimeout(handle) {
        timers.delete(handle as number);
      },
    },
    delays: () => [...timers.values()].map((timer) => timer.ms),
    takeNext() {
      const first = [...timers][0];
      if (!first) throw new Error('No pending timer');
      timers.delete(first[0]);
      return first[1].callback;
    },
  };
}
