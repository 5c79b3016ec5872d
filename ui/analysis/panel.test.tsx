import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { applyLanguage } from '../i18n/index.ts';
import AnalysisPanel from './panel.tsx';
import { createManualClock } from './manual-clock.ts';
import { serviceRecording } from '../../test-support/records.ts';

beforeAll(() => applyLanguage('zh-CN'));
afterEach(cleanup);

const cloudRecord = serviceRecording({ id: 'rec-1', title: '周会', duration: 60, transcriptAvailable: true });

const completed = {
  status: 'completed',
  attempts: 1,
  report: {
    markdown:
      '# 报告\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n[坏链接](javascript:alert(1)) 与 [好链接](https://example.org/x)',
    sources: [{ title: '来源一', url: 'https://example.org/s1' }],
    searchCount: 0,
  },
};

/** Timers that run only when the test fires them. */
function manualClock() {
  const { clock, delays, takeNext } = createManualClock();
  return {
    clock,
    delays,
    async fire() {
      const callback = takeNext();
      await act(async () => callback());
    },
  };
}

/** A service that answers each call from a script; an Error entry is thrown. */
function scriptedService(answers: Record<'GET' | 'POST', unknown[]>) {
  const calls: { path: string; method: string; body?: unknown }[] = [];
  const apiRequest = vi.fn(async (path: string, method = 'GET', body?: unknown) => {
    calls.push({ path, method, body });
    const queue = answers[method as 'GET' | 'POST'];
    const answer = queue.length > 1 ? queue.shift() : queue[0];
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { apiRequest, calls };
}

/** Nothing requested yet, then a request that is queued, runs and completes. */
function wholeRun() {
  return scriptedService({
    GET: [
      {},
      { analysis: { status: 'queued', attempts: 1 } },
      { analysis: { status: 'running', attempts: 1 } },
      { analysis: completed },
    ],
    POST: [{ analysis: { status: 'queued', attempts: 1 } }],
  });
}

describe('following the analysis', () => {
  it('sends nothing for a local-only recording and explains why the button is off', async () => {
    const { apiRequest } = scriptedService({ GET: [{}], POST: [{}] });
    const { clock, delays } = manualClock();
    render(<AnalysisPanel record={{ ...cloudRecord, cloud: false }} apiRequest={apiRequest} clock={clock} />);
    const button = screen.getByRole('button', { name: '开始深度解析' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(screen.getByText('请先上传并完成转写')).toBeTruthy();
    fireEvent.click(button);
    expect(apiRequest).not.toHaveBeenCalled();
    expect(delays()).toEqual([]);
  });

  it('waits for the transcript before offering the request', async () => {
    const { apiRequest } = scriptedService({ GET: [{}], POST: [{}] });
    const { clock } = manualClock();
    render(
      <AnalysisPanel
        record={{ ...cloudRecord, transcriptAvailable: false }}
        apiRequest={apiRequest}
        clock={clock}
      />,
    );
    const button = (await screen.findByRole('button', { name: '开始深度解析' })) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(screen.getByText('转写完成后即可开始')).toBeTruthy();
  });

  it('requests, asks again every 5 seconds while running, and shows the report when completed', async () => {
    const service = wholeRun();
    const { clock, delays, fire } = manualClock();
    const saveFile = vi.fn(async (_name: string, _data: Blob) => undefined);
    render(
      <AnalysisPanel
        record={cloudRecord}
        apiRequest={service.apiRequest}
        clock={clock}
        saveFile={saveFile}
      />,
    );
    expect(screen.getByText('正在读取深度解析…')).toBeTruthy();
    const start = await screen.findByRole('button', { name: '开始深度解析' });
    expect(screen.getByText('研究通常需要几分钟，完成后可在这里查看报告。')).toBeTruthy();
    expect(delays()).toEqual([]);

    fireEvent.click(start);
    await screen.findByText('正在深入分析内容');
    await waitFor(() => expect(delays()).toEqual([5000]));
    expect(screen.queryByRole('button', { name: '开始深度解析' })).toBeNull();
    await fire();
    await waitFor(() => expect(delays()).toEqual([5000]));
    await fire();
    await screen.findByRole('button', { name: '导出报告' });
    expect(delays()).toEqual([]);
    expect(service.calls.map((call) => call.method)).toEqual(['GET', 'POST', 'GET', 'GET', 'GET']);
    expect(service.calls[1]).toEqual({
      path: '/api/recordings/rec-1/deep-analysis',
      method: 'POST',
      body: { retry: false },
    });

    expect(screen.getByText('基于录音内容分析')).toBeTruthy();
    expect(screen.getByText('坏链接').tagName).toBe('SPAN');
    const good = screen.getByRole('link', { name: '好链接' });
    expect(good.getAttribute('target')).toBe('_blank');
    expect(good.getAttribute('rel')).toBe('noopener noreferrer');
    expect(document.querySelector('.lk-analysis-table table')).toBeTruthy();
    expect(screen.getByRole('link', { name: '来源一' }).getAttribute('href')).toBe('https://example.org/s1');
    expect(screen.getByText('AI 分析可能存在偏差，请结合原始内容和参考来源核对关键结论。')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '导出报告' }));
    await waitFor(() => expect(saveFile).toHaveBeenCalledTimes(1));
    const [name, blob] = saveFile.mock.calls[0]!;
    expect(name).toBe('周会-深度解析.md');
    expect(blob.type).toBe('text/markdown;charset=utf-8');
    expect(await blob.text()).toBe(
      `${completed.report.markdown}\n\n## 参考来源\n\n1. [来源一](https://example.org/s1)`,
    );
  });

  it('tells each phase in a polite region, with a ticking clock beside it and no invented estimate', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      const service = wholeRun();
      const { clock, delays, fire } = manualClock();
      render(<AnalysisPanel record={cloudRecord} apiRequest={service.apiRequest} clock={clock} />);
      const start = await screen.findByRole('button', { name: '开始深度解析' });
      const region = screen.getByRole('status');
      expect(region.getAttribute('aria-live')).toBe('polite');
      expect(region.textContent).toBe('');
      const heard: string[] = [];
      const watcher = new MutationObserver(() => heard.push(region.textContent ?? ''));
      watcher.observe(region, { childList: true, characterData: true, subtree: true });

      fireEvent.click(start);
      await vi.waitFor(() => expect(delays()).toEqual([5000]));
      expect(region.textContent).toBe('深度解析排队中');
      expect(document.querySelector('.lk-analysis-empty .lk-spin')).toBeTruthy();
      await act(async () => {
        vi.advanceTimersByTime(7000);
      });
      const clockText = () => document.querySelector('.lk-live-clock')?.textContent;
      expect(clockText()).toBe('已用时 0:07');
      expect(region.contains(document.querySelector('.lk-live-clock'))).toBe(false);
      await fire();
      await vi.waitFor(() => expect(region.textContent).toBe('深度解析进行中'));
      await act(async () => {
        vi.advanceTimersByTime(60_000);
      });
      expect(clockText()).toBe('已用时 1:07');
      await fire();
      await vi.waitFor(() => screen.getByRole('button', { name: '导出报告' }));
      expect(region.textContent).toBe('深度解析已完成');
      expect(clockText()).toBeUndefined();
      watcher.disconnect();
      expect([...new Set(heard)]).toEqual([
        '正在提交深度解析',
        '深度解析排队中',
        '深度解析进行中',
        '深度解析已完成',
      ]);
      expect(document.body.textContent).not.toContain('剩余');
    } finally {
      vi.useRealTimers();
    }
  });

  it('announces nothing for a report that was finished when opened', async () => {
    const service = scriptedService({ GET: [{ analysis: completed }], POST: [{}] });
    const { clock } = manualClock();
    render(<AnalysisPanel record={cloudRecord} apiRequest={service.apiRequest} clock={clock} />);
    await screen.findByRole('button', { name: '导出报告' });
    expect(screen.getByRole('status').textContent).toBe('');
    expect(document.querySelector('.lk-live-clock')).toBeNull();
  });

  it('shows a failed poll with the reload button and tries again after 15 seconds', async () => {
    const service = scriptedService({
      GET: [
        { analysis: { status: 'running', attempts: 1 } },
        new Error('服务暂时不可用'),
        { analysis: completed },
      ],
      POST: [{}],
    });
    const { clock, delays, fire } = manualClock();
    render(<AnalysisPanel record={cloudRecord} apiRequest={service.apiRequest} clock={clock} />);
    await waitFor(() => expect(delays()).toEqual([5000]));
    await fire();
    await screen.findByText('云端服务暂时不可用，请稍后重试。');
    expect(screen.getByRole('button', { name: '重新加载' })).toBeTruthy();
    expect(delays()).toEqual([15000]);
    await fire();
    await screen.findByRole('button', { name: '导出报告' });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('restarts following from the reload button, keeping a single timer', async () => {
    const service = scriptedService({
      GET: [new Error('fetch failed'), { analysis: { status: 'queued', attempts: 1 } }],
      POST: [{}],
    });
    const { clock, delays } = manualClock();
    const { unmount } = render(
      <AnalysisPanel record={cloudRecord} apiRequest={service.apiRequest} clock={clock} />,
    );
    fireEvent.click(await screen.findByRole('button', { name: '重新加载' }));
    await screen.findByText('正在深入分析内容');
    expect(delays()).toEqual([5000]);
    unmount();
    expect(delays()).toEqual([]);
  });

  it('retries a failed analysis and stops offering it after three attempts', async () => {
    const failed = (attempts: number) => ({
      analysis: { status: 'failed', attempts, error: '深度解析生成失败，请稍后重试' },
    });
    const service = scriptedService({ GET: [failed(2), failed(3)], POST: [failed(3)] });
    const { clock } = manualClock();
    render(<AnalysisPanel record={cloudRecord} apiRequest={service.apiRequest} clock={clock} />);
    expect(await screen.findByText('这次解析未完成')).toBeTruthy();
    expect(screen.getByText('深度解析生成失败，请稍后重试')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试深度解析' }));
    await screen.findByText('重试次数已达上限，请联系管理员');
    expect(service.calls[1]!.body).toEqual({ retry: true });
    expect((screen.getByRole('button', { name: '重试深度解析' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows a refused request in the error text and keeps the button', async () => {
    const service = scriptedService({ GET: [{}], POST: [new Error('当前方案不支持深度解析')] });
    const { clock } = manualClock();
    render(<AnalysisPanel record={cloudRecord} apiRequest={service.apiRequest} clock={clock} />);
    fireEvent.click(await screen.findByRole('button', { name: '开始深度解析' }));
    expect((await screen.findByRole('alert')).textContent).toContain('当前方案不支持深度解析');
    expect((screen.getByRole('button', { name: '开始深度解析' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
