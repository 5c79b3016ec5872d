// Fetches a list of items in the background a few at a time. A paused scheduler starts nothing
// new (what already runs ends); every attempt, whether it failed or its result was dropped, waits
// before that item is tried again, longer after each try, so a failing item never spins.
export const PREFETCH_CONCURRENCY = 2;
export const RETRY_FIRST_MS = 30_000;
export const RETRY_LONGEST_MS = 10 * 60_000;

export interface PrefetchSchedulerDeps {
  /** What still lacks its fetch, in the order wanted; read again each time a place is free. */
  missing(): readonly string[];
  fetch(id: string): Promise<void>;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  concurrency?: number;
}

export interface PrefetchScheduler {
  /** Starts (or carries on) fetching what is missing; also the call after the list changed. */
  resume(): void;
  pause(): void;
  dispose(): void;
}

export function retryDelay(attempts: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, attempts - 1), RETRY_LONGEST_MS);
}

export function createPrefetchScheduler(deps: PrefetchSchedulerDeps): PrefetchScheduler {
  const concurrency = deps.concurrency ?? PREFETCH_CONCURRENCY;
  const running = new Set<string>();
  const attempts = new Map<string, { count: number; notBefore: number }>();
  let paused = true;
  let disposed = false;
  let timer: { handle: unknown; at: number } | null = null;

  const wake = (at: number) => {
    if (timer && timer.at <= at) return;
    if (timer) deps.clearTimer(timer.handle);
    const handle = deps.setTimer(
      () => {
        timer = null;
        pump();
      },
      Math.max(0, at - deps.now()),
    );
    timer = { handle, at };
  };

  const start = (id: string) => {
    running.add(id);
    const settle = () => {
      running.delete(id);
      const count = (attempts.get(id)?.count ?? 0) + 1;
      attempts.set(id, { count, notBefore: deps.now() + retryDelay(count) });
      pump();
    };
    // A failure is only a reason to try later; the user sees nothing of it.
    Promise.resolve()
      .then(() => deps.fetch(id))
      .then(settle, settle);
  };

  function pump() {
    if (paused || disposed) return;
    const now = deps.now();
    let nextTry = Infinity;
    for (const id of deps.missing()) {
      if (running.size >= concurrency) return;
      if (running.has(id)) continue;
      const notBefore = attempts.get(id)?.notBefore ?? 0;
      if (notBefore > now) nextTry = Math.min(nextTry, notBefore);
      else start(id);
    }
    if (nextTry < Infinity) wake(nextTry);
  }

  return {
    resume() {
      paused = false;
      pump();
    },
    pause() {
      paused = true;
    },
    dispose() {
      disposed = true;
      if (timer) deps.clearTimer(timer.handle);
      timer = null;
    },
  };
}
