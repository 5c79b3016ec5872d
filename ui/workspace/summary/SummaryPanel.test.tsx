import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Recording } from '../../cloud/types.ts';
import { applyLanguage, translate } from '../../i18n/index.ts';
import { ExportSelector } from './ExportSelector.tsx';
import { SummaryPanel } from './SummaryPanel.tsx';

beforeAll(() => applyLanguage('zh-CN'));
afterEach(cleanup);

const t = (source: string, ...values: unknown[]) => translate(source, 'zh-CN', values);

const record: Recording = {
  id: 'r1',
  title: '周会',
  created_at: '2026-01-01T00:00:00.000Z',
  duration: 60,
  source: 'recording',
  status: 'transcribed',
  transcript: [{ speaker: 'B', start: 1, end: 3, text: '今天播报新闻。' }],
};

describe('summary panel', () => {
  it('shows the four parts with the filtered overview and the footnote', () => {
    render(
      <SummaryPanel
        record={{
          ...record,
          summary: {
            overview: '音频为新闻播报。',
            decisions: ['先做检测'],
            actions: [{ task: '设计稿', owner: '周婷', due: '周五' }],
            openQuestions: ['是否允许继续？'],
          },
        }}
        summaryEnabled
        upgradePrompt={null}
        t={t}
      />,
    );
    expect(screen.getByText('内容摘要')).toBeTruthy();
    expect(screen.getByText('今天播报新闻。')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '行动事项 1' })).toBeTruthy();
    expect(screen.getByText('周婷 · 周五')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '待确认问题' })).toBeTruthy();
    expect(screen.getByText('AI 生成的内容可能存在偏差，请结合原始录音核对。')).toBeTruthy();
  });

  it('leaves out empty lists', () => {
    render(
      <SummaryPanel
        record={{ ...record, summary: { overview: '好。', decisions: [], actions: [], openQuestions: [] } }}
        summaryEnabled
        upgradePrompt={null}
        t={t}
      />,
    );
    expect(screen.queryAllByRole('heading')).toHaveLength(0);
  });

  it.each([
    [{ status: 'summarizing' }, '正在生成 AI 总结', '正在整理内容要点和行动项，完成后会自动显示。', true],
    [
      { status: 'transcribed', transcriptionProvider: 'whisper' },
      'AI 总结已开通',
      'AI 总结将用于升级后新转写的录音。这条历史记录仅保留原有转写内容。',
      false,
    ],
    [
      { status: 'summarizing', transcriptionProvider: 'whisper' },
      '正在生成 AI 总结',
      '正在整理内容要点和行动项，完成后会自动显示。',
      true,
    ],
    [{ status: 'local' }, '让对话变成清晰的下一步', '转写完成后将自动生成内容要点和行动项。', false],
  ])('without a summary, %j shows its notice', (patch, heading, line, announced) => {
    render(<SummaryPanel record={{ ...record, ...patch }} summaryEnabled upgradePrompt={null} t={t} />);
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByRole('status') !== null).toBe(announced);
  });

  it('shows the upgrade prompt when the feature is off', () => {
    render(<SummaryPanel record={record} summaryEnabled={false} upgradePrompt={<p>升级</p>} t={t} />);
    expect(screen.getByText('升级')).toBeTruthy();
  });
});

describe('export selector', () => {
  it('saves the chosen format every time and returns to "导出文字"', async () => {
    const save = vi.fn(async (_name: string, _data: Blob) => undefined);
    const showError = vi.fn();
    render(
      <ExportSelector
        record={{ ...record, transcriptionProvider: 'whisper' }}
        language="en-US"
        save={save}
        showError={showError}
        t={t}
      />,
    );
    const select = screen.getByRole('combobox', { name: '导出文字' }) as HTMLSelectElement;
    expect([...select.options].map((option) => option.textContent)).toEqual([
      '导出文字',
      'Markdown',
      'TXT',
      'SRT 字幕',
    ]);
    fireEvent.change(select, { target: { value: 'srt' } });
    await waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    expect(select.value).toBe('');
    fireEvent.change(select, { target: { value: 'srt' } });
    await waitFor(() => expect(save).toHaveBeenCalledTimes(2));
    const [name, blob] = save.mock.calls[1]!;
    expect(name).toBe('周会.srt');
    expect(blob.type).toBe('text/plain;charset=utf-8');
    expect(await blob.text()).toBe('1\n00:00:01,000 --> 00:00:03,000\nSpeaker A: 今天播报新闻。');
    expect(showError).not.toHaveBeenCalled();
  });

  it('hands a failed save to the alert', async () => {
    const failure = new Error('已有文件正在导出');
    const showError = vi.fn();
    render(
      <ExportSelector
        record={record}
        language="zh-CN"
        save={() => Promise.reject(failure)}
        showError={showError}
        t={t}
      />,
    );
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'md' } });
    await waitFor(() => expect(showError).toHaveBeenCalledWith(failure));
  });
});
