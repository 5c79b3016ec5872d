import { describe, expect, it } from 'vitest';
import { fillPlaceholders } from './placeholders.ts';

describe('fillPlaceholders', () => {
  it.each<[string, unknown[], string]>([
    ['{1} of {0}, {1} again', ['a', 'b'], 'b of a, b again'],
    ['{0} and {1}', ['only'], 'only and {1}'],
    ['{0}', [0], '0'],
    ['{0}|{1}|{2}', [null, false, ''], 'null|false|'],
    ['{0}{1}', ['{1}', 'x'], '{1}x'],
    ['{10} {x} {}', Array.from({ length: 11 }, (_, i) => i), '10 {x} {}'],
    ['{0} stays', [], '{0} stays'],
  ])('fills %j from %j', (template, values, filled) => {
    expect(fillPlaceholders(template, values)).toBe(filled);
  });
});
