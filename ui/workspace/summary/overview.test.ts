import { describe, expect, it } from 'vitest';
import { displayedOverview, NO_SUMMARY_TEXT } from './overview.ts';

const transcript = [
  { speaker: 'A', start: 0, end: 1, text: '今天播报三条新闻。' },
  { speaker: 'A', start: 1, end: 2, text: '第一条来自本地。' },
  { speaker: 'A', start: 2, end: 3, text: '第三段不会出现。' },
];

describe('displayedOverview', () => {
  it.each([
    ['团队确定了排期。下周上线！', '团队确定了排期。下周上线！'],
    ['音频为新闻播报。团队确定了排期？', '团队确定了排期？'],
    ['  这是非会议记录。  ', '今天播报三条新闻。 第一条来自本地。'],
    ['逐字稿为新闻播报！并非会议。', '今天播报三条新闻。 第一条来自本地。'],
    ['没有结尾标点', '没有结尾标点'],
  ])('%j → %j', (overview, expected) => {
    expect(displayedOverview(overview, transcript)).toBe(expected);
  });

  it('cuts the transcript fallback to 180 characters and ends in the placeholder text', () => {
    const long = [{ speaker: 'A', start: 0, end: 1, text: '长'.repeat(300) }];
    expect(displayedOverview('音频为新闻播报。', long)).toBe('长'.repeat(180));
    expect(displayedOverview('', [])).toBe(NO_SUMMARY_TEXT);
    expect(displayedOverview('不是会议记录', undefined)).toBe(NO_SUMMARY_TEXT);
  });
});
