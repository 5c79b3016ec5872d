import 'fake-indexeddb/auto';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account, Recording } from '../cloud/types.ts';
import { recordingId } from '../../test-support/records.ts';

// The host bridge cannot run here; this stand-in keeps its interface and answers like the relay
// to a small in-memory service.
const service = vi.hoisted(() => {
  const state = {
    signedIn: null as null | Account,
    account: null as null | Account,
    list: [] as object[],
    requests: [] as { path: string; method: string; body: unknown }[],
    firstFrames: 0,
    pageDelay: 0,
  };
  const desktop = {
    platform: 'linux',
    firstFrameReady: async () => {
      state.firstFrames += 1;
    },
    setLanguage: async () => undefined,
    restoreSession: async () => state.signedIn,
    login: async () => {
      state.signedIn = state.account;
      return state.account;
    },
    logout: async () => {
      state.signedIn = null;
    },
    openAccount: async () => undefined,
    onRecordingCommand: () => () => undefined,
    request: async (path: string, method = 'GET', body?: unknown) => {
      state.requests.push({ path, method, body });
      if (!state.signedIn) throw new Error('登录已过期，请重新登录');
      if (path === '/api/me') return state.signedIn;
      if (path === '/api/me/statistics') return { userId: state.signedIn.id, transcribedSeconds: 5400 };
      if (path === '/api/me/keywords') return { keywords: (body as { keywords: string[] }).keywords };
      const page = /\/api\/recordings\/page\/(\d+)/.exec(path);
      if (page) {
        if (state.pageDelay) await new Promise((resolve) => setTimeout(resolve, state.pageDelay));
        return state.list.slice(Number(page[1]), Number(page[1]) + 50);
      }
      throw new Error(`unexpected ${method} ${path}`);
    },
  };
  (globalThis as { desktop?: unknown }).desktop = desktop;
  return state;
});

const { Workspace } = await import('./Workspace.tsx');
const { createDetailView } = await import('./detail/DetailView.tsx');
const { useNotices, TOAST_LIFETIME_MS } = await import('./state/use-notices.ts');
const { applyLanguage } = await import('../i18n/index.ts');
const store = await import('../store/index.ts');

const account: Account = {
  id: 'u-1',
  email: 'ann@example.test',
  name: 'Ann',
  role: 'premium',
  language: 'zh-CN',
  keywords: ['Lumeko'],
  usedSeconds: 600,
  limitSeconds: 7200,
  features: { summary: true, translation: false, deepAnalysis: false },
};

const cloudRecord = (index: number, status = 'complete'): Recording => ({
  id: recordingId(index),
  title: `云端录音 ${index}`,
  created_at: new Date(Date.UTC(2026, 0, 1, 9, index)).toISOString(),
  duration: 65,
  source: 'recording',
  status,
  cloud: true,
});

beforeEach(async () => {
  localStorage.clear();
  applyLanguage('zh-CN');
  Object.assign(service, { signedIn: null, account, list: [], requests: [], firstFrames: 0, pageDelay: 0 });
  for (const record of await store.listRecordings()) await store.deleteRecordingData(record.id);
});
afterEach(cleanup);

const openSettings = async () => {
  fireEvent.click(await screen.findByRole('button', { name: '账户设置' }));
  return screen.findByRole('dialog', { name: '设置与账户' });
};

describe('workspace shell (desktop build)', () => {
  it('signals the first frame once and draws the guest workspace', async () => {
    render(<Workspace />);
    await waitFor(() => expect(service.firstFrames).toBe(1));
    expect(await screen.findByText('你的下一段精彩对话，从这里开始')).toBeTruthy();
    expect(screen.getByText('本地访客')).toBeTruthy();
    expect(screen.getByText('游客')).toBeTruthy();
  });

  it('signs in from the settings modal and shows the cloud list, labels and statistics', async () => {
    service.list = [cloudRecord(1), cloudRecord(2, 'processing')];
    render(<Workspace />);
    const dialog = await openSettings();
    fireEvent.click(within(dialog).getByRole('button', { name: '立即登录' }));
    await screen.findByText('登录成功，云端工作空间已连接');
    expect(screen.queryByRole('dialog')).toBeNull();
    await screen.findByText('云端录音 2');
    expect(screen.getByText('Ann')).toBeTruthy();
    expect(screen.getByText('高级会员')).toBeTruthy();
    const badges = screen.getAllByText(/^(已完成|转写中)$/);
    expect(badges.map((badge) => [badge.textContent, badge.className])).toEqual([
      ['转写中', 'lk-badge'],
      ['已完成', 'lk-badge lk-badge-success'],
    ]);
    await screen.findByText('累计转写时长');
    expect(screen.getByText('90')).toBeTruthy();
    expect(JSON.parse(localStorage.getItem('lumeko-account-view-v1')!).id).toBe('u-1');
  });

  it('hands the list to the upload resume once the first sync of a restored account has ended', async () => {
    service.signedIn = account;
    service.list = [cloudRecord(1, 'uploading')];
    const resumed: string[][] = [];
    const resumeUploads = vi.fn(async (ws: { recordingsRef: { current: Recording[] } }) => {
      resumed.push(ws.recordingsRef.current.map((record) => `${record.id} ${record.status}`));
    });
    render(<Workspace regions={{ resumeUploads }} />);
    await waitFor(() => expect(resumeUploads).toHaveBeenCalledTimes(1));
    expect(resumed).toEqual([[`${recordingId(1)} uploading`]]);
  });

  it('keeps the language on a refresh of the same account and follows a different account', async () => {
    service.signedIn = account;
    render(<Workspace />);
    await screen.findByText('Ann');
    // A page request follows the account's application within the same sync.
    const pageRequests = () =>
      service.requests.filter((request) => request.path.startsWith('/api/recordings/page/')).length;
    await waitFor(() => expect(screen.queryByRole('status', { name: '正在同步录音列表' })).toBeNull());
    const before = pageRequests();
    service.signedIn = { ...account, language: 'en-US' };
    window.dispatchEvent(new Event('focus'));
    await waitFor(() => expect(pageRequests()).toBe(before + 1));
    await waitFor(() => expect(screen.queryByRole('status', { name: '正在同步录音列表' })).toBeNull());
    expect(screen.getByText('你的录音')).toBeTruthy();

    fireEvent.click(within(await openSettings()).getByRole('button', { name: '退出登录' }));
    await screen.findByText('本地访客');
    service.account = { ...account, id: 'u-2', name: 'Bea', language: 'en-US' };
    fireEvent.click(within(await openSettings()).getByRole('button', { name: '立即登录' }));
    expect(await screen.findByText('Your recordings')).toBeTruthy();
    expect(localStorage.getItem('lumeko-language')).toBe('en-US');
  });

  it('refuses invalid keywords before any request and saves valid ones', async () => {
    service.signedIn = account;
    render(<Workspace />);
    await screen.findByText('Ann');
    const dialog = await openSettings();
    const editor = within(dialog).getByRole('textbox', { name: '预设关键词' }) as HTMLTextAreaElement;
    expect(editor.value).toBe('Lumeko');
    fireEvent.change(editor, { target: { value: 'Lumeko\nlumeko' } });
    expect(within(dialog).getByText('2/100')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '保存关键词' }));
    expect((await screen.findByRole('alert')).textContent).toContain(
      '最多 100 个关键词，每个不超过 50 字符、6 个词，且不能重复。',
    );
    expect(service.requests.some((request) => request.path === '/api/me/keywords')).toBe(false);

    fireEvent.change(editor, { target: { value: '张三，李四\nUniversal-3.5 Pro' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存关键词' }));
    await screen.findByText('关键词已同步到账号');
    expect(service.requests.find((request) => request.path === '/api/me/keywords')).toEqual({
      path: '/api/me/keywords',
      method: 'PUT',
      body: { keywords: ['张三', '李四', 'Universal-3.5 Pro'] },
    });
  });

  it('shows a guest the guest notice without the keyword editor and lets it sign out', async () => {
    service.signedIn = { ...account, role: 'guest' };
    render(<Workspace />);
    await screen.findByText('Ann');
    const dialog = await openSettings();
    expect(within(dialog).getByText('本地录音随时可用。开通额度后即可使用云端转写。')).toBeTruthy();
    expect(within(dialog).getByText('当前转写额度不足，请到账户中心查看可用方案。')).toBeTruthy();
    expect(within(dialog).queryByRole('textbox', { name: '预设关键词' })).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: '退出登录' }));
    await screen.findByText('本地访客');
    expect(localStorage.getItem('lumeko-account-view-v1')).toBeNull();
  });

  it.each<[string, Account | null, string | null]>([
    ['signed out', null, '本地录音随时可用，登录后启用云端转写。'],
    ['signed in', account, null],
    ['a guest', { ...account, role: 'guest' }, '本地录音随时可用。开通额度后即可使用云端转写。'],
  ])('asks to sign in for cloud transcription only when %s calls for it', async (_case, signedIn, line) => {
    service.signedIn = signedIn;
    render(<Workspace />);
    if (signedIn) await screen.findByText('Ann');
    const intro = (await openSettings()).querySelector('.lk-dialog-title + p.lk-muted');
    expect(intro?.textContent ?? null).toBe(line);
    expect(screen.queryByText(/登录后启用云端转写/)).toBe(line?.includes('登录后') ? intro : null);
  });

  it('closes a modal from its backdrop, its close button and Escape, not from inside the dialog', async () => {
    render(<Workspace />);
    let dialog = await openSettings();
    fireEvent.mouseDown(dialog);
    expect(screen.getByRole('dialog', { name: '设置与账户' })).toBeTruthy();
    fireEvent.mouseDown(dialog.parentElement!);
    expect(screen.queryByRole('dialog')).toBeNull();
    dialog = await openSettings();
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await openSettings();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('offers the recording help in the web target, whose upload button closes it', async () => {
    const importAudioFile = vi.fn(async () => undefined);
    render(<Workspace platform="web" regions={{ importAudioFile }} />);
    expect(screen.queryByRole('button', { name: '开始录音' })).toBeNull();
    expect(screen.queryByRole('button', { name: '设备检测' })).toBeNull();
    fireEvent.click(await screen.findByRole('button', { name: '如何录音' }));
    const dialog = await screen.findByRole('dialog', { name: '如何录音' });
    const link = within(dialog).getByRole('link', { name: '下载 Lumeko 桌面版（新标签页打开）' });
    expect([link.getAttribute('target'), link.getAttribute('title')]).toEqual([
      '_blank',
      '下载桌面版 · Windows / macOS / Linux',
    ]);
    fireEvent.click(within(dialog).getByRole('button', { name: '上传已有音频' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(
      screen.getByText('上传已有音频，获取转写、智能摘要与翻译。录音请使用桌面端或移动端。'),
    ).toBeTruthy();
  });

  it('opens the demo recording on its summary and returns to the list', async () => {
    render(<Workspace regions={{ DetailView: createDetailView() }} />);
    fireEvent.click(await screen.findByRole('button', { name: /先看一份示例会议/ }));
    expect(await screen.findByRole('heading', { name: '示例会议：新版录音体验评审' })).toBeTruthy();
    expect((screen.getByRole('button', { name: /删除录音/ }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: /返回录音列表/ }));
    expect(await screen.findByText('你的录音')).toBeTruthy();
  });

  it('shows the skeleton without a list snapshot and the slow-sync hint after 5 seconds', async () => {
    service.signedIn = account;
    service.list = [cloudRecord(1)];
    service.pageDelay = 60_000;
    render(<Workspace />);
    expect(screen.getByRole('status', { name: '正在同步录音列表' })).toBeTruthy();
    expect(screen.getByText('正在同步录音列表…')).toBeTruthy();
    await screen.findByText('云端同步较慢', undefined, { timeout: 6000 });
    fireEvent.click(screen.getByRole('button', { name: '先查看本地录音' }));
    expect(await screen.findByText('你的下一段精彩对话，从这里开始')).toBeTruthy();
  }, 10_000);
});

describe('toast lifetime', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps a newer text 5 seconds from when it was set; the same text again does not extend it', () => {
    const { result } = renderHook(() => useNotices());
    act(() => result.current.showToast('一'));
    act(() => vi.advanceTimersByTime(3000));
    act(() => result.current.showToast('二'));
    act(() => vi.advanceTimersByTime(3000));
    expect(result.current.toastText).toBe('二');
    act(() => result.current.showToast('二'));
    act(() => vi.advanceTimersByTime(TOAST_LIFETIME_MS - 3000));
    expect(result.current.toastText).toBe('');
  });
});
