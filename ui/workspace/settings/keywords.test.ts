import { describe, expect, it } from 'vitest';
import { INVALID_KEYWORDS, keywordsValid, parseKeywords, splitKeywords } from './keywords.ts';

describe('preset keywords', () => {
  it('splits at both commas and line breaks, trimming and dropping blanks', () => {
    expect(splitKeywords(' Lumeko ,Universal-3.5 Pro\n\n  张三，李四\r\n , ')).toEqual([
      'Lumeko',
      'Universal-3.5 Pro',
      '张三',
      '李四',
    ]);
  });

  it.each([
    ['case-only duplicates', ['Lumeko', 'lumeko'], false],
    ['seven words', ['one two three four five six seven'], false],
    ['six words', ['one two three four five six'], true],
    ['51 characters', ['x'.repeat(51)], false],
    ['101 items', Array.from({ length: 101 }, (_, i) => `k${i}`), false],
    ['100 items of 50 characters', Array.from({ length: 100 }, (_, i) => String(i).padStart(50, 'k')), true],
  ])('%s', (_name, items, valid) => {
    expect(keywordsValid(items)).toBe(valid);
  });

  it('refuses an invalid draft with the one message', () => {
    expect(() => parseKeywords('a\nA')).toThrow(INVALID_KEYWORDS);
  });
});
