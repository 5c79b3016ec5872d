import { describe, expect, it } from 'vitest';
import type { Recording } from '../../cloud/types.ts';
import { buildTextExport, srtTime } from './text-export.ts';

const base: Recording = {
  id: 'r1',
  title: '周会',
  created_at: '2026-01-02T00:00:00.000Z',
  duration: 3730,
  source: 'recording',
  status: 'complete',
};

const transcript = [
  { speaker: 'A', start: 3725.5, end: 3730.25, text: '我们开始吧。' },
  { speaker: 'B', start: 3731, end: 3735, text: 'Sounds good.' },
];

const summary = {
  overview: '音频为新闻播报。',
  decisions: ['先做声音检测'],
  actions: [{ task: '设计稿', owner: '周婷', due: '周五' }],
  openQuestions: [],
};

describe('srtTime', () => {
  it.each([
    [0, '00:00:00,000'],
    [3725.5, '01:02:05,500'],
    [3730.25, '01:02:10,250'],
    [59.9996, '00:01:00,000'],
    [86_400 + 61.5, '00:01:01,500'],
    [-3, '00:00:00,000'],
    [Number.NaN, '00:00:00,000'],
  ])('%s s → %s', (seconds, expected) => {
    expect(srtTime(seconds)).toBe(expected);
  });
});

describe('buildTextExport', () => {
  it('writes SRT blocks without title, summary or a final line break', () => {
    const record = { ...base, transcript, summary, speakers: { A: '林晓' } };
    expect(buildTextExport(record, 'srt', 'en-US')).toBe(
      '1\n01:02:05,500 --> 01:02:10,250\n林晓: 我们开始吧。\n\n2\n01:02:11,000 --> 01:02:15,000\nSpeaker B: Sounds good.',
    );
  });

  it.each([
    ['md', 'zh-CN', '# 周会'],
    ['txt', 'zh-CN', '周会'],
  ] as const)(
    'writes %s with the four sections, the stored overview and the transcript',
    (format, language, first) => {
      const record = { ...base, transcript, summary, speakers: { A: '林晓', B: '' } };
      expect(buildTextExport(record, format, language)).toBe(
        `${first}\n\n` +
          '会议摘要\n音频为新闻播报。\n\n' +
          '关键点\n- 先做声音检测\n\n' +
          '行动项\n- 设计稿 · 周婷 · 周五\n\n' +
          '待确认\n\n\n' +
          '[1:02:05] 林晓\n我们开始吧。\n\n' +
          '[1:02:11] 说话人 B\nSounds good.',
      );
    },
  );

  it('uses the export language for headings and unnamed speakers, not the interface', () => {
    const record = {
      ...base,
      transcript: transcript.slice(1),
      summary: { ...summary, decisions: [], actions: [] },
    };
    expect(buildTextExport(record, 'txt', 'en-US')).toBe(
      '周会\n\nSummary\n音频为新闻播报。\n\nKey points\n\n\nAction items\n\n\nOpen questions\n\n\n[1:02:11] Speaker B\nSounds good.',
    );
    expect(buildTextExport(record, 'md', 'zh-TW')).toContain('會議摘要\n');
    expect(buildTextExport(record, 'md', 'zh-TW')).toContain('[1:02:11] 說話人 B\n');
  });

  it('exports a record without transcript as title and summary only, SRT as an empty file', () => {
    expect(buildTextExport(base, 'md', 'zh-CN')).toBe('# 周会\n\n');
    expect(buildTextExport({ ...base, summary }, 'md', 'zh-CN')).toMatch(/^# 周会\n\n会议摘要\n/);
    expect(buildTextExport({ ...base, summary }, 'srt', 'zh-CN')).toBe('');
  });
});
