import { describe, expect, it } from 'vitest';
import { createPrefetchScheduler, RETRY_FIRST_MS, retryDelay } from './prefetch-scheduler.ts';

/** A scheduler over `items` whose fetches end only when the test settles them, on a hand clock. */
function harness(items: string[], concurrency?: number) {
  const missing = new Set(items);
  const pending = new Map<string, { resolve(): void; reject(error: Error): void }>();
  const started: string[] = [];
  let clock = 0;
  const timers: { at: number; run(): void; live: boolean }[] = [];
  const scheduler = createPrefetchScheduler({
    missing: () => [...missing],
    fetch: (id) =>
      new Promise<void>((resolve, reject) => {
        started.push(id);
        pending.set(id, { resolve, reject });
      }),
    now: () => clock,
    setTimer: (run, ms) => {
      const timer = { at: clock + ms, run, live: true };
      timers.push(timer);
      return timer;
    },
    clearTimer: (handle) => {
      (handle as { live: boolean }).live = false;
    },
    concurrency,
  });
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    scheduler,
    started,
    running: () => [...pending.keys()],
    async succeed(id: string) {
      missing.delete(id);
      pending.get(id)!.resolve();
      pending.delete(id);
      await flush();
    },
    async fail(id: string) {
      pending.get(id)!.reject(new Error('offline'));
      pending.delete(id);
      await flush();
    },
    async advance(ms: number) {
      clock += ms;
      for (const timer of timers.filter((t) => t.live && t.at <= clock)) {
        timer.live = false;
        timer.run();
      }
      await flush();
    },
    flush,
  };
}

describe('background prefetch scheduler', () => {
  it('runs at most two at a time and takes the next as each one ends', async () => {
    const h = harness(['a', 'b', 'c', 'd']);
    h.scheduler.resume();
    await h.flush();
    expect(h.running()).toEqual(['a', 'b']);
    await h.succeed('a');
    expect(h.running()).toEqual(['b', 'c']);
    await h.succeed('b');
    await h.succeed('c');
    await h.succeed('d');
    expect(h.started).toEqual(['a', 'b', 'c', 'd']);
  });

  it('starts nothing new while paused, and carries on with what is missing once resumed', async () => {
    const h = harness(['a', 'b', 'c']);
    h.scheduler.resume();
    await h.flush();
    h.scheduler.pause();
    await h.succeed('a');
    await h.succeed('b');
    expect(h.running()).toEqual([]);
    h.scheduler.resume();
    await h.flush();
    expect(h.running()).toEqual(['c']);
    expect(h.started).toEqual(['a', 'b', 'c']);
  });

  it('tries a failed item again only after a growing wait, and the others meanwhile', async () => {
    const h = harness(['a', 'b', 'c'], 1);
    h.scheduler.resume();
    await h.flush();
    await h.fail('a');
    expect(h.running()).toEqual(['b']);
    await h.succeed('b');
    await h.succeed('c');
    expect(h.running()).toEqual([]);
    await h.advance(RETRY_FIRST_MS - 1);
    expect(h.running()).toEqual([]);
    await h.advance(1);
    expect(h.running()).toEqual(['a']);
    await h.fail('a');
    await h.advance(RETRY_FIRST_MS);
    expect(h.running()).toEqual([]);
    await h.advance(retryDelay(2) - RETRY_FIRST_MS);
    expect(h.running()).toEqual(['a']);
  });

  it('starts nothing after it is disposed, even when a retry was due', async () => {
    const h = harness(['a']);
    h.scheduler.resume();
    await h.flush();
    await h.fail('a');
    h.scheduler.dispose();
    await h.advance(RETRY_FIRST_MS * 100);
    h.scheduler.resume();
    await h.flush();
    expect(h.started).toEqual(['a']);
  });

  it.each([
    [1, 30_000],
    [2, 60_000],
    [5, 480_000],
    [9, 600_000],
  ])('waits %i attempts: %i ms', (attempts, ms) => {
    expect(retryDelay(attempts)).toBe(ms);
  });
});
