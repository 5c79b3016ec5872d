import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { memo, type FunctionComponent } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Account, ParagraphTranslation, Recording } from '../../cloud/types.ts';
import { applyLanguage } from '../../i18n/index.ts';
import type * as ParagraphItemModule from './ParagraphItem.tsx';
import type { ParagraphItemProps } from './ParagraphItem.tsx';
import { RecordingTranscript, type RecordingTranscriptProps } from './TranscriptView.tsx';
import { createExternalValue } from '../state/external-value.ts';

// Counts the renders of each paragraph item (by startIndex) around the real component.
const renders: number[] = [];
vi.mock('./ParagraphItem.tsx', async (importOriginal) => {
  const original = await importOriginal<typeof ParagraphItemModule>();
  const inner = (original.ParagraphItem as unknown as { type: FunctionComponent<ParagraphItemProps> }).type;
  return {
    ...original,
    ParagraphItem: memo((props: ParagraphItemProps) => {
      renders.push(props.paragraph.startIndex);
      return inner(props);
    }),
  };
});

beforeAll(() => applyLanguage('zh-CN'));
afterEach(cleanup);

const record: Recording = {
  id: 'r1',
  title: 'Weekly',
  created_at: '2026-01-01T00:00:00.000Z',
  duration: 60,
  source: 'recording',
  status: 'complete',
  cloud: true,
  speakers: { A: 'Lin' },
  transcript: [
    { speaker: 'A', start: 0, end: 4, text: 'Good morning. Let us start.' },
    { speaker: 'B', start: 4, end: 8, text: '我们先看上周的问题。' },
    { speaker: 'B', start: 8, end: 10, text: '“好的”，然后继续。' },
    { speaker: 'A', start: 10, end: 14, text: '12:30 — 45%' },
  ],
};

const account: Account = {
  id: 'u',
  email: 'u@example.test',
  name: 'U',
  role: 'standard',
  keywords: [],
  usedSeconds: 0,
  limitSeconds: null,
  language: 'zh-CN',
};

function show(patch: Partial<RecordingTranscriptProps> = {}) {
  const props: RecordingTranscriptProps = {
    record,
    account,
    language: 'zh-CN',
    translationEnabled: true,
    playing: false,
    position: 0,
    onSeek: vi.fn(),
    translate: vi.fn(),
    onUpgrade: vi.fn(),
    backToTopVisible: false,
    ...patch,
  };
  const view = render(<RecordingTranscript {...props} />);
  return {
    props,
    view,
    rerender: (next: Partial<RecordingTranscriptProps>) =>
      view.rerender(<RecordingTranscript {...props} {...next} />),
  };
}

const paragraphs = () => [...document.querySelectorAll('article.lk-paragraph')] as HTMLElement[];
const translateButtons = () => screen.queryAllByRole('button', { name: /翻译此段|本段/ });

describe('transcript paragraphs', () => {
  it('shows speakers, avatars and the sentence joining, and seeks from start times', () => {
    const { props } = show();
    const [first, second, third] = paragraphs();
    expect(first!.querySelector('.lk-paragraph-avatar')?.textContent).toBe('L');
    expect(first!.querySelector('.lk-paragraph-avatar')?.classList.contains('c0')).toBe(true);
    expect(second!.querySelector('.lk-paragraph-speaker')?.textContent).toBe('说话人 B');
    expect(second!.querySelector('.lk-paragraph-avatar')?.className).toContain('c1');
    expect(first!.querySelector('.lk-paragraph-body')?.textContent).toBe('Good morning. Let us start.');
    expect(second!.querySelector('.lk-paragraph-body')?.textContent).toBe(
      '我们先看上周的问题。“好的”，然后继续。',
    );
    fireEvent.click(screen.getByRole('button', { name: '0:04' }));
    expect(props.onSeek).toHaveBeenCalledWith(4);
    expect(third!.dataset.startIndex).toBe('3');
  });

  it('offers translation by language: English into zh-CN, everything into zh-TW, nothing for digits', () => {
    show();
    expect(paragraphs().map((p) => p.querySelector('.lk-paragraph-translate') !== null)).toEqual([
      true,
      false,
      false,
    ]);
    cleanup();
    show({ account: { ...account, language: 'zh-TW' } });
    expect(paragraphs().map((p) => p.querySelector('.lk-paragraph-translate') !== null)).toEqual([
      true,
      true,
      false,
    ]);
    cleanup();
    show({ record: { ...record, cloud: false } });
    expect(translateButtons()).toHaveLength(0);
  });

  it('opens the upgrade prompt without the translation feature', () => {
    const { props } = show({ translationEnabled: false, record: { ...record, cloud: false } });
    const [button] = translateButtons();
    expect(button!.getAttribute('title')).toBe('升级订阅，解锁翻译');
    expect(
      screen
        .getByRole('button', { name: '翻译此段', description: '升级订阅，解锁翻译' })
        .getAttribute('aria-haspopup'),
    ).toBe('dialog');
    fireEvent.click(button!);
    expect(props.onUpgrade).toHaveBeenCalledOnce();
    expect(props.translate).not.toHaveBeenCalled();
  });

  it('translates, fails with the message and "重试", then shows the translation', async () => {
    let settle!: { resolve(value: ParagraphTranslation): void; reject(error: Error): void };
    const translate = vi.fn(
      () => new Promise<ParagraphTranslation>((resolve, reject) => (settle = { resolve, reject })),
    );
    show({ translate });
    const [button] = translateButtons();
    expect(button!.getAttribute('title')).toBe('翻译此段');
    expect(button!.hasAttribute('aria-haspopup')).toBe(false);
    fireEvent.click(button!);
    expect(translate).toHaveBeenCalledWith(record, 0, 0);
    expect(screen.getByRole('button', { name: '本段正在翻译' })).toHaveProperty('disabled', true);
    expect(screen.getByText('翻译中…')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '本段正在翻译' }));
    expect(translate).toHaveBeenCalledOnce();
    await act(async () => settle.reject(new Error('当前方案不支持段落翻译')));
    expect(screen.getByRole('alert').textContent).toBe('当前方案不支持段落翻译 重试');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await act(async () =>
      settle.resolve({
        startIndex: 0,
        endIndex: 0,
        sourceText: 'Good morning. Let us start.',
        targetLanguage: 'zh-CN',
        text: '早上好。',
      }),
    );
    expect(screen.queryByRole('alert')).toBeNull();
    const done = screen.getByRole('button', { name: '本段已翻译' });
    expect(done).toHaveProperty('disabled', true);
    expect(paragraphs()[0]!.querySelector('.lk-paragraph-translation')?.getAttribute('lang')).toBe('zh-CN');
    expect(paragraphs()[0]!.querySelector('.lk-paragraph-translation')?.textContent).toBe('早上好。');
  });

  it('shows stored translations only for the target language and the current text', () => {
    const stored = (patch: Partial<ParagraphTranslation>): ParagraphTranslation => ({
      startIndex: 0,
      endIndex: 0,
      sourceText: 'Good morning. Let us start.',
      text: '早上好。',
      ...patch,
    });
    show({ record: { ...record, paragraphTranslations: [stored({})] } });
    expect(screen.getByText('早上好。')).toBeTruthy();
    cleanup();
    show({ record: { ...record, paragraphTranslations: [stored({ sourceText: 'Good morning.' })] } });
    expect(screen.queryByText('早上好。')).toBeNull();
    expect(translateButtons()[0]!.getAttribute('aria-label')).toBe('翻译此段');
    cleanup();
    show({
      account: { ...account, language: 'en-US' },
      record: { ...record, paragraphTranslations: [stored({ targetLanguage: 'zh-CN' })] },
    });
    expect(screen.queryByText('早上好。')).toBeNull();
  });

  it('moves the playing sentence during playback without redrawing any paragraph', () => {
    const { rerender } = show({ playing: true, position: 0.5 });
    const active = () => [...document.querySelectorAll('.lk-sentence-active')].map((s) => s.textContent);
    expect(paragraphs()[0]!.querySelector('.lk-sentence-active')?.textContent).toBe('Good morning.');
    renders.length = 0;
    rerender({ playing: true, position: 1, onSeek: vi.fn(), translate: vi.fn() });
    rerender({ playing: true, position: 3.5 });
    expect(paragraphs()[0]!.querySelector('.lk-sentence-active')?.textContent).toBe('Let us start.');
    expect(active()).toEqual(['Let us start.']);
    rerender({ playing: true, position: 5 });
    expect(paragraphs()[0]!.querySelector('.lk-sentence-active')).toBeNull();
    expect(paragraphs()[1]!.querySelectorAll('.lk-sentence-active')).toHaveLength(1);
    rerender({ playing: false, position: 5 });
    expect(document.querySelector('.lk-sentence-active')).toBeNull();
    expect(renders).toEqual([]);
  });

  it('follows a position store without any render, and keeps the mark when a paragraph redraws', () => {
    const store = createExternalValue(0.5);
    const { rerender } = show({ playing: true, position: store });
    renders.length = 0;
    act(() => store.set(3.5));
    expect(document.querySelector('.lk-sentence-active')?.textContent).toBe('Let us start.');
    expect(renders).toEqual([]);
    // A new search query redraws the paragraphs; the playing sentence stays marked.
    rerender({ playing: true, position: store, highlight: 'start' });
    expect(renders.length).toBeGreaterThan(0);
    expect(document.querySelector('.lk-sentence-active')?.textContent).toBe('Let us start.');
    act(() => store.set(0.5));
    expect([...document.querySelectorAll('.lk-sentence-active')].map((s) => s.textContent)).toEqual([
      'Good morning.',
    ]);
  });

  it('highlights the playing sentence deep in a long transcript without redrawing a paragraph', () => {
    // One paragraph per segment (alternating speakers): several blocks and sections of them.
    const transcript = Array.from({ length: 500 }, (_, index) => ({
      speaker: index % 2 ? 'B' : 'A',
      start: index * 2,
      end: index * 2 + 2,
      text: `Point ${index}.`,
    }));
    const { rerender } = show({ record: { ...record, transcript }, playing: true, position: 1 });
    for (const index of [25, 383, 384, 410, 499]) {
      renders.length = 0;
      rerender({ record: { ...record, transcript }, playing: true, position: index * 2 + 1 });
      expect(document.querySelectorAll('.lk-sentence-active')).toHaveLength(1);
      expect(paragraphs()[index]!.querySelector('.lk-sentence-active')?.textContent).toBe(`Point ${index}.`);
      expect(renders).toEqual([]);
    }
  });

  it('shows the whisper note and the back-to-top button', () => {
    const scrollTo = vi.fn();
    window.scrollTo = scrollTo as typeof window.scrollTo;
    show({ record: { ...record, transcriptionProvider: 'whisper' }, backToTopVisible: true });
    expect(screen.getByText('这条录音未区分说话人，统一显示为说话人 A。')).toBeTruthy();
    expect(paragraphs()).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '回到顶部' }));
    expect(scrollTo).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' });
  });
});
