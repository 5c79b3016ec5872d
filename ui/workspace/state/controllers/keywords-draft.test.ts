import { describe, expect, it } from 'vitest';
import { keywordsDraftSource, keywordsText } from './keywords-draft.ts';

const ann = { id: 'u-1', keywords: ['Lumeko', '张三'] };

describe('keyword draft', () => {
  it('shows the keywords one a line, and nothing without an account', () => {
    expect(keywordsText(ann)).toBe('Lumeko\n张三');
    expect(keywordsText(null)).toBe('');
  });

  it.each([
    ['another account with the same keywords', { id: 'u-2', keywords: ann.keywords }, true],
    ['a changed keyword list', { id: 'u-1', keywords: ['Lumeko'] }, true],
    ['signing out', null, true],
    ['a refresh of the same account', { id: 'u-1', keywords: [...ann.keywords] }, false],
  ])('starts over after %s: %s', (_case, next, startsOver) => {
    expect(keywordsDraftSource(next) !== keywordsDraftSource(ann)).toBe(startsOver);
  });
});
