import { afterEach, describe, expect, it } from 'vitest';
import { benchRounds, quantile, spread } from '../../bench/support/rounds.ts';

describe('spread of bench rounds', () => {
  it.each([
    // Numbers, not texts: 100 sorts after 9.
    { values: [9, 100, 10, 2, 30], expected: { min: 2, median: 10, max: 100 } },
    { values: [4, 1, 3, 2], expected: { min: 1, median: 2.5, max: 4 } },
    { values: [7], expected: { min: 7, median: 7, max: 7 } },
  ])('$values', ({ values, expected }) => {
    const before = [...values];
    expect(spread(values)).toEqual(expected);
    expect(values).toEqual(before);
  });

  it('refuses to summarise no rounds', () => {
    expect(() => spread([])).toThrow(/no rounds/);
  });

  it.each([
    { q: 0, expected: 2 },
    { q: 0.5, expected: 10 },
    { q: 0.75, expected: 30 },
    { q: 0.95, expected: 100 },
    { q: 1, expected: 100 },
  ])('quantile $q of numbers, not texts', ({ q, expected }) => {
    expect(quantile([9, 100, 10, 2, 30], q)).toBe(expected);
  });
});

describe('bench rounds asked for', () => {
  afterEach(() => {
    delete process.env.LUMEKO_BENCH_ROUNDS;
  });

  it.each(['4', '0', '5.5', 'many'])('refuses %s', (asked) => {
    process.env.LUMEKO_BENCH_ROUNDS = asked;
    expect(() => benchRounds()).toThrow(/at least 5/);
  });

  it('takes a count of five or more, and the fallback when none is asked', () => {
    expect(benchRounds(21)).toBe(21);
    process.env.LUMEKO_BENCH_ROUNDS = '7';
    expect(benchRounds(21)).toBe(7);
  });
});
