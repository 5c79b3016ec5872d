import { describe, expect, it } from 'vitest';
import type { AccountFeatures } from '../../../cloud/types.ts';
import { accountFeatures } from './shell-flags.ts';

const features = (summary: boolean, translation: boolean): AccountFeatures => ({
  summary,
  translation,
  deepAnalysis: false,
});

describe('account features', () => {
  it.each([
    ['no account', null, { summaryEnabled: true, translationEnabled: false }],
    ['an account without features', {}, { summaryEnabled: true, translationEnabled: false }],
    [
      'summaries off',
      { features: features(false, false) },
      { summaryEnabled: false, translationEnabled: false },
    ],
    [
      'translation on',
      { features: features(true, true) },
      { summaryEnabled: true, translationEnabled: true },
    ],
  ])('%s', (_case, account, expected) => {
    expect(accountFeatures(account)).toEqual(expected);
  });
});
