import { describe, expect, it } from 'vitest';
import { speechSpans } from './wav.ts';

describe('speech spans', () => {
  const loud = 0.2;
  const quiet = 0.001;
  const levels = (pattern: [number, number][]) =>
    pattern.flatMap(([windows, level]) => Array<number>(windows).fill(level));

  it('bridges short pauses, drops blips and splits long speech', () => {
    expect(
      speechSpans(
        levels([
          [10, loud],
          [3, quiet],
          [10, loud],
          [20, quiet],
          [2, loud],
          [20, quiet],
        ]),
      ),
    ).toEqual([{ start: 0, end: 2.3 }]);
    expect(speechSpans(levels([[400, loud]]))).toEqual([
      { start: 0, end: 13.333 },
      { start: 13.333, end: 26.667 },
      { start: 26.667, end: 40 },
    ]);
    expect(speechSpans(levels([[50, quiet]]))).toEqual([]);
  });
});
