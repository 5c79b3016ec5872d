import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTimedBatch } from './timed-batch.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Step = [atMs: number, bytes: number] | [atMs: number, 'flush'];

/** Pushes blocks (bytes numbered by their position) at the given times; returns what left when. */
function play(steps: Step[], intervalMs: number, maxBytes: number) {
  const sent: { atMs: number; bytes: number[] }[] = [];
  const batch = createTimedBatch(
    (bytes) => sent.push({ atMs: Date.now(), bytes: [...bytes] }),
    intervalMs,
    maxBytes,
  );
  let position = 0;
  const pushedAt: number[] = [];
  vi.setSystemTime(0);
  let now = 0;
  for (const [atMs, what] of steps) {
    vi.advanceTimersByTime(atMs - now);
    now = atMs;
    if (what === 'flush') batch.flush();
    else {
      batch.push(Uint8Array.from({ length: what }, (_, i) => (position + i) % 256));
      for (let i = 0; i < what; i += 1) pushedAt[position++] = atMs;
    }
  }
  vi.advanceTimersByTime(10_000);
  return { sent, pushedAt, total: position };
}

describe('timed batch of tap samples', () => {
  it.each<[string, Step[], number, number, [number, number][]]>([
    [
      'blocks of one interval leave together',
      [
        [0, 4],
        [40, 4],
        [80, 4],
        [120, 4],
      ],
      100,
      1000,
      [
        [100, 12],
        [220, 4],
      ],
    ],
    ['a lone block leaves after the interval', [[5, 8]], 100, 1000, [[105, 8]]],
    [
      'a full batch leaves at once and the next starts its own clock',
      [
        [0, 6],
        [10, 6],
        [50, 4],
      ],
      100,
      12,
      [
        [10, 12],
        [150, 4],
      ],
    ],
    [
      'a flush sends what waits at once',
      [
        [0, 4],
        [30, 4],
        [30, 'flush'],
        [60, 4],
      ],
      100,
      1000,
      [
        [30, 8],
        [160, 4],
      ],
    ],
    ['a flush with nothing waiting sends nothing', [[0, 'flush']], 100, 1000, []],
  ])('%s', (_name, steps, intervalMs, maxBytes, expected) => {
    const { sent, pushedAt, total } = play(steps, intervalMs, maxBytes);
    expect(sent.map(({ atMs, bytes }) => [atMs, bytes.length])).toEqual(expected);
    // Nothing lost or reordered, and no byte waited longer than the interval.
    const bytes = sent.flatMap((batch) => batch.bytes);
    expect(bytes).toEqual(Array.from({ length: total }, (_, i) => i % 256));
    let index = 0;
    for (const batch of sent) {
      for (let i = 0; i < batch.bytes.length; i += 1, index += 1)
        expect(batch.atMs - pushedAt[index]!).toBeLessThanOrEqual(intervalMs);
    }
  });

  it('drops what waits on clear, and its timer sends nothing later', () => {
    const sent: number[] = [];
    const batch = createTimedBatch((bytes) => sent.push(bytes.length), 100, 1000);
    batch.push(new Uint8Array(8));
    batch.clear();
    vi.advanceTimersByTime(500);
    expect(sent).toEqual([]);
  });
});
