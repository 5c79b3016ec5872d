import { describe, expect, it } from 'vitest';
import { joinParagraph } from './translation.ts';

describe('paragraph source text', () => {
  it.each([
    [['你好。', '世界。'], '你好。世界。'],
    [['Hello.', 'World.'], 'Hello. World.'],
    [['会议开始', ' 2 点'], '会议开始 2 点'],
    [['Done.', '“好的”'], 'Done.“好的”'],
  ])('joins %j as the app shows it', (texts, expected) => {
    expect(joinParagraph(texts)).toBe(expected);
  });
});
