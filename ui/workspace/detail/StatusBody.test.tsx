import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { localRecording } from '../../../test-support/records.ts';
import type { Recording } from '../../cloud/types.ts';
import { applyLanguage } from '../../i18n/index.ts';
import { StatusBody } from './StatusBody.tsx';

beforeAll(() => applyLanguage('zh-CN'));
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function body(record: Recording, progress = 0, busyAction = '') {
  return (
    <StatusBody
      record={record}
      live={false}
      summaryEnabled
      busyAction={busyAction}
      progress={progress}
      onTranscribe={() => undefined}
    />
  );
}

const clock = () => document.querySelector('.lk-live-clock')?.textContent ?? null;
const region = () => screen.getByRole('status');

async function seconds(count: number) {
  await act(async () => {
    vi.advanceTimersByTime(count * 1000);
  });
}

describe('the live status of a transcription', () => {
  it('ticks once a second outside the polite region, which changes only with the phase', async () => {
    const record = localRecording({ id: 'tick' });
    const view = render(body({ ...record, status: 'uploading' }, 0, 'transcribe'));
    expect(region().getAttribute('aria-live')).toBe('polite');
    expect(region().textContent).toBe('音频正在上传');
    expect(region().closest('[aria-busy="true"]')).toBeNull();
    expect(clock()).toBe('已用时 0:00');
    const changes: string[] = [];
    const watcher = new MutationObserver(() => changes.push(region().textContent ?? ''));
    watcher.observe(region(), { childList: true, characterData: true, subtree: true });

    await seconds(1);
    expect(clock()).toBe('已用时 0:01');
    await seconds(64);
    expect(clock()).toBe('已用时 1:05');
    expect(region().contains(document.querySelector('.lk-live-clock'))).toBe(false);
    expect(changes).toEqual([]);

    view.rerender(body({ ...record, status: 'processing' }));
    await seconds(2);
    expect(region().textContent).toBe('转写正在进行');
    // The run goes on: the clock keeps counting from the upload's start.
    expect(clock()).toBe('已用时 1:07');
    watcher.disconnect();
  });

  it.each([
    ['the upload, from its percent', 'uploading', 25, '已用时 0:10 · 剩余不到 1 分钟'],
    ['the compression, slower', 'compressing', 10, '已用时 0:10 · 剩余约 2 分钟'],
    ['an upload too early to judge', 'uploading', 2, '已用时 0:10'],
    ['the service transcribing, which tells no share done', 'processing', 0, '已用时 0:10'],
  ])(
    'estimates the rest only where a share done is measured: %s',
    async (_case, status, percent, expected) => {
      render(body(localRecording({ id: `estimate-${status}-${percent}`, status }), percent, 'transcribe'));
      await seconds(10);
      expect(clock()).toBe(expected);
    },
  );

  it('keeps the upload percent and shows no clock while nothing runs', () => {
    render(body(localRecording({ id: 'percent', status: 'uploading' }), 40, 'transcribe'));
    expect(screen.getByRole('button', { name: '上传中 · 40%' })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: '音频上传进度' })).toBeTruthy();
    cleanup();
    render(body(localRecording({ id: 'idle', status: 'local' })));
    expect(region().textContent).toBe('');
    expect(clock()).toBeNull();
  });

  it('counts a new run from zero once the last one was seen ending', async () => {
    const record = localRecording({ id: 'again' });
    const view = render(body({ ...record, status: 'uploading' }, 0, 'transcribe'));
    await seconds(30);
    view.rerender(body({ ...record, status: 'upload_failed' }));
    expect(clock()).toBeNull();
    view.rerender(body({ ...record, status: 'uploading' }, 0, 'transcribe'));
    await seconds(3);
    expect(clock()).toBe('已用时 0:03');
  });

  it('keeps counting when the view is left and opened again during the run', async () => {
    const record = localRecording({ id: 'reopen', status: 'processing' });
    render(body(record));
    await seconds(20);
    cleanup();
    await seconds(10);
    render(body(record));
    expect(clock()).toBe('已用时 0:30');
  });
});
