// Time during which at least one call was under way: calls that overlap count once, so the
// figure stays comparable with the wall clock when several parts are in flight.

export interface BusyTime {
  /** Runs `call`, counting the time it is under way. */
  around<T>(call: () => Promise<T>): Promise<T>;
  ms(): number;
  reset(): void;
}

export function createBusyTime(): BusyTime {
  let busyMs = 0;
  let running = 0;
  let since = 0;
  return {
    async around(call) {
      if (running++ === 0) since = performance.now();
      try {
        return await call();
      } finally {
        if (--running === 0) busyMs += performance.now() - since;
      }
    },
    ms: () => busyMs,
    reset: () => {
      busyMs = 0;
    },
  };
}
