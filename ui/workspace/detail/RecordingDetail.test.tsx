/*
 * Renders RecordingDetail in a small harness and checks what the user sees and can operate:
 * player, status body, context panel, title editor and tabs. The harness uses the real detail and
 * notice state, while audio lookup, playback requests and the shell's actions are fakes that
 * record their calls. Each test passes a record and options to mount, acts on the screen, then
 * compares the page with the recorded calls. The interface language is shared by all tests, so
 * those that switch it must restore Chinese.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Account, Recording } from '../../cloud/types.ts';
import { applyLanguage } from '../../i18n/index.ts';
import { demoRecording } from '../dashboard/demo.ts';
import { useDetailState } from '../state/use-detail-state.ts';
import { useNotices } from '../state/use-notices.ts';
import type { DetailTab } from '../state/workspace-types.ts';
import type { PlayerSourceDeps } from './player-source.ts';
import { RecordingDetail, type DetailSlots, type RecordingDetailProps } from './RecordingDetail.tsx';

const ID = '2f1b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
/**
 * Deep analysis is off here, so by default only two tabs appear. Tests that need the third
 * override the features.
 */
const ACCOUNT: Account = {
  id: 'u-free',
  email: 'f@example.com',
  name: 'F',
  role: 'standard',
  keywords: [],
  usedSeconds: 0,
  limitSeconds: 7200,
  features: { summary: true, translation: false, deepAnalysis: false },
};

/**
 * The base is a local recording of 61 seconds with no transcript and no cloud copy. Overrides are
 * spread last, so they win over these values.
 */
function recording(overrides: Partial<Recording> = {}): Recording {
  return {
    id: ID,
    title: '产品评审',
    created_at: '2026-12-30T08:00:00.000Z',
    duration: 61,
    source: 'recording',
    status: 'local',
    ...overrides,
  };
}

interface Options {
  record: Recording;
  /**
   * Left out, the local lookup finds nothing, and a cloud record has to ask for a playback
   * address.
   */
  audio?: Blob;
  playback?: () => Promise<unknown>;
  progress?: number;
  summaryEnabled?: boolean;
  tab?: DetailTab;
  slots?: DetailSlots;
  /** An alert the transcribe button raises, as a refusal would. */
  transcribeAlert?: string;
  /**
   * Spread after the harness's own props, so an entry here replaces a default such as onSaveTitle
   * or account.
   */
  props?: Partial<RecordingDetailProps>;
}

/**
 * Returns the same arrays and counters the fakes write to, so a test can read calls made long
 * after mounting.
 */
function mount(options: Options) {
  const requests: string[] = [];
  const errors: string[] = [];
  const playerDeps: PlayerSourceDeps = {
    getAudio: async () => options.audio,
    request: async (path) => {
      // The path is noted before the answer is produced, so a lookup that fails is recorded too.
      requests.push(path);
      return options.playback ? options.playback() : { url: 'http://127.0.0.1/media/x' };
    },
    // A fixed address lets a test tell from the audio element's src that the local copy was used.
    createObjectURL: () => 'blob:local-audio',
    revokeObjectURL: () => {},
    showError: (error) => void errors.push((error as Error).message),
  };
  const calls = { transcribe: 0, download: 0, retry: 0 };
  // Hooks need a component around them. With the real state hooks, what the player writes leads to
  // a new render as it does in the shell.
  function Harness() {
    const detail = useDetailState();
    const notices = useNotices();
    const [tab, setTab] = useState<DetailTab>(options.tab ?? 'transcript');
    // This sets state during rendering, which React answers by rendering again at once. The
    // comparison ends the cycle once the value matches; without it the render would loop.
    if (options.progress !== undefined && detail.transferProgress !== options.progress)
      detail.setTransferProgress(options.progress);
    return (
      <>
        <p data-testid="workspace-alert">{notices.alertText}</p>
        <RecordingDetail
          record={options.record}
          platform="desktop"
          account={ACCOUNT}
          summaryEnabled={options.summaryEnabled ?? true}
          busyAction=""
          activeRecording={null}
          liveDuration={0}
          activeTab={tab}
          setActiveTab={setTab}
          detail={detail}
          playerDeps={playerDeps}
          onBack={() => {}}
          onDelete={() => {}}
          onTranscribe={() => {
            calls.transcribe += 1;
            if (options.transcribeAlert) notices.showError(new Error(options.transcribeAlert));
          }}
          onDownload={() => void (calls.download += 1)}
          onRetryPlayback={() => void (calls.retry += 1)}
          onSaveTitle={async () => true}
          onRenameSpeaker={() => {}}
          showError={(error) => void errors.push((error as Error).message)}
          playbackAlerts={notices}
          slots={options.slots}
          {...options.props}
        />
      </>
    );
  }
  render(<Harness />);
  return { requests, errors, calls };
}

/**
 * Serves as the refusal raised by the transcribe button. It differs from the player's own message,
 * so the alert text shows which of the two remained.
 */
const CANNOT_DECODE = '当前浏览器无法解码此音频，请使用桌面版';
const NO_AAC_PLAYBACK = '此浏览器无法播放 AAC 音频，请使用桌面版或其他浏览器';

/**
 * getByRole throws when no button or more than one matches, so each use also checks that the name
 * is unique.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

beforeAll(() => applyLanguage('zh-CN'));
// Unmounts the page after each test, so screen queries do not find elements of an earlier one.
afterEach(cleanup);

describe('player', () => {
  it('plays a cloud record from its local copy without asking the service', async () => {
    const view = mount({ record: recording({ cloud: true, status: 'complete' }), audio: new Blob(['a']) });
    // The local lookup is asynchronous; the play button becomes enabled only once a source is
    // there.
    await waitFor(() => expect(button('播放录音').disabled).toBe(false));
    expect(document.querySelector('audio')?.getAttribute('src')).toBe('blob:local-audio');
    expect(view.requests).toEqual([]);
    expect(button('下载音频').disabled).toBe(false);
  });

  it('moves the clock and the slider with the media element, and seeks from the slider', async () => {
    mount({ record: recording({ duration: 600 }), audio: new Blob(['a']) });
    await waitFor(() => expect(button('播放录音').disabled).toBe(false));
    const media = document.querySelector('audio')!;
    const slider = screen.getByRole('slider', { name: '播放进度' }) as HTMLInputElement;
    // The test environment plays no real media, so currentTime becomes a plain writable property.
    // The test sets it to imitate playback, and a seek by the component lands in the same
    // property.
    Object.defineProperty(media, 'currentTime', { configurable: true, writable: true, value: 75 });
    fireEvent.timeUpdate(media);
    // 75 seconds must appear as slider value 75 and clock text 1:15. The event then goes the other
    // way: moving the slider to 30 sets the element to 30 and the clock to 0:30.
    expect(slider.value).toBe('75');
    expect(screen.getByText('1:15')).toBeTruthy();
    fireEvent.change(slider, { target: { value: '30' } });
    expect(media.currentTime).toBe(30);
    expect(screen.getByText('0:30')).toBeTruthy();
  });

  it('plays a cloud-only copy from the playback address', async () => {
    const view = mount({ record: recording({ cloud: true, status: 'complete' }) });
    await waitFor(() =>
      expect(document.querySelector('audio')?.getAttribute('src')).toBe('http://127.0.0.1/media/x'),
    );
    // Comparing the whole list also proves that the address was asked for only once, whatever
    // renders followed.
    expect(view.requests).toEqual([`/api/recordings/${ID}/audio/playback`]);
  });

  it('shows the expiry text for expired cloud audio and disables download', async () => {
    const view = mount({ record: recording({ cloud: true, status: 'complete', audioAvailable: false }) });
    expect(await screen.findByText('云端音频已到期清理，记录、文稿和摘要长期保留。')).toBeTruthy();
    expect(button('下载音频').disabled).toBe(true);
    expect(button('播放录音').disabled).toBe(true);
    // Expired audio is known from the record itself, so no playback address may be requested.
    expect(view.requests).toEqual([]);
  });

  it('offers a retry when the playback lookup fails, and "本地音频不可用" for a local record without audio', async () => {
    const failing = mount({
      record: recording({ cloud: true, status: 'complete' }),
      playback: () => Promise.reject(new Error('服务暂时不可用')),
    });
    // The retry button only calls the handler counted here, which starts no new lookup. That is
    // why the error list still holds a single entry.
    fireEvent.click(await screen.findByRole('button', { name: '重试' }));
    expect(failing.calls.retry).toBe(1);
    expect(failing.errors).toEqual(['服务暂时不可用']);
    // The first page must go before the second mount, or both would be on screen and the queries
    // could match the wrong one.
    cleanup();
    mount({ record: recording() });
    expect(await screen.findByText('本地音频不可用')).toBeTruthy();
  });

  // The player's alert arrives when the media element fails, which may be well after the source
  // was set or play was pressed; a refusal the user's action raised meanwhile must stay.
  it.each([
    ['no alert was raised since the source was set', [], NO_AAC_PLAYBACK],
    ['the transcribe button raised a refusal after the source was set', ['transcribe'], CANNOT_DECODE],
    ['play was pressed after that refusal', ['transcribe', 'play'], NO_AAC_PLAYBACK],
  ] as const)('a late playback failure when %s', async (_when, actions, shown) => {
    mount({
      record: recording({ local_audio_format: 'm4a' }),
      audio: new Blob(['a'], { type: 'audio/mp4' }),
      transcribeAlert: CANNOT_DECODE,
    });
    await waitFor(() => expect(button('播放录音').disabled).toBe(false));
    const media = document.querySelector('audio')!;
    // An empty answer is how a browser says it cannot play a type, which leads the player to the
    // AAC message for this m4a file.
    media.canPlayType = () => '';
    // The promise stays pending, so the error event below is the only sign of failure and a
    // rejected play call cannot raise the alert first.
    media.play = () => new Promise(() => {});
    // With no action the player's message shows. After "transcribe" the refusal is newer than the
    // source and must stay. After "transcribe" and "play" the press is the latest action, so the
    // player's message may replace the refusal.
    for (const action of actions) fireEvent.click(button(action === 'play' ? '播放录音' : '开始转写'));
    act(() => void fireEvent.error(media));
    expect(screen.getByTestId('workspace-alert').textContent).toBe(shown);
  });

  it('shows only a disabled button for the demo', () => {
    // The identity function stands for the translator, so the demo keeps its source texts.
    mount({ record: demoRecording((text) => text) });
    expect(button('示例不含音频').disabled).toBe(true);
    expect(screen.queryByRole('slider')).toBeNull();
    expect(button('删除录音').disabled).toBe(true);
  });
});

describe('status body', () => {
  it.each([
    [37, '上传中 · 37%'],
    [0, '上传中…'],
  ])('reads the upload progress %i as "%s" with its bar', async (progress, text) => {
    mount({ record: recording({ status: 'uploading' }), progress });
    expect(screen.getByRole('heading', { name: '正在上传音频' })).toBeTruthy();
    // At 37 the button text carries the percentage; at 0 it drops the number, while the bar still
    // reports 0. The button stays enabled in both cases.
    const action = button(text);
    expect(action.disabled).toBe(false);
    const bar = screen.getByLabelText('音频上传进度') as HTMLProgressElement;
    expect(Number(bar.value)).toBe(progress);
  });

  // The estimate rounds up to whole minutes: 61 seconds count as 2, while exactly 60 stay at 1.
  it.each([
    [61, '2'],
    [60, '1'],
  ])('estimates the allowance of %i seconds as %s minutes', (duration, minutes) => {
    mount({ record: recording({ duration }) });
    // The sentence may be split over several elements, so the matcher compares a node's complete
    // text instead of a single text node.
    expect(
      screen.getByText((_text, node) => node?.textContent === `预计使用 ${minutes} 分钟转写额度`),
    ).toBeTruthy();
  });

  it('shows a "review" record as ready with a disabled button and the review message inline', () => {
    mount({ record: recording({ cloud: true, status: 'review', error: 'provider timeout 总结 stage' }) });
    expect(screen.getByRole('heading', { name: '录音已就绪' })).toBeTruthy();
    expect(button('开始转写').disabled).toBe(true);
    // The raw provider text must not reach the user; a fixed message replaces it. getByRole also
    // fails if a second alert is shown.
    expect(screen.getByRole('alert').textContent).toBe('AI总结失败，请联系技术支持');
  });

  it('shows the status body with "重试上传" on the summary tab of a failed upload', () => {
    const Summary = vi.fn(() => <p>summary panel</p>);
    const view = mount({
      record: recording({ status: 'upload_failed', error: '音频分片大小不正确' }),
      tab: 'summary',
      slots: { Summary },
    });
    // A failed upload skips the Summary slot even on its own tab. Having no transcript, the record
    // falls through to the status body, whose button calls onTranscribe.
    expect(screen.queryByText('summary panel')).toBeNull();
    fireEvent.click(button('重试上传'));
    expect(view.calls.transcribe).toBe(1);
    expect(screen.getByRole('alert').textContent).toBe('音频分片大小不正确');
  });

  it('hands the segments to the transcript slot, all as speaker A for whisper', () => {
    const Transcript = vi.fn(({ segments }: { segments: { speaker: string }[] }) => (
      <p>{segments.map((s) => s.speaker).join('')}</p>
    ));
    mount({
      record: recording({
        status: 'complete',
        transcriptionProvider: 'whisper',
        transcript: [
          { speaker: 'B', start: 0, end: 1, text: 'a' },
          { speaker: 'C', start: 1, end: 2, text: 'b' },
        ],
      }),
      slots: { Transcript },
    });
    // The record names speakers B and C, yet the slot receives two segments of A, hence "AA".
    expect(screen.getByText('AA')).toBeTruthy();
    expect(screen.getByText('这条录音未区分说话人，统一显示为说话人 A。')).toBeTruthy();
  });
});

describe('context panel', () => {
  it('lists the facts and the speakers in order of appearance, and renames on leaving a field', async () => {
    const renamed: [string, string][] = [];
    mount({
      record: recording({
        cloud: true,
        status: 'complete',
        local_audio_format: 'm4a',
        source: 'import',
        speakers: { B: '周婷' },
        transcript: [
          { speaker: 'B', start: 0, end: 1, text: 'a' },
          { speaker: 'A', start: 1, end: 2, text: 'b' },
          { speaker: 'B', start: 2, end: 3, text: 'c' },
        ],
      }),
      props: { onRenameSpeaker: (key, name) => void renamed.push([key, name]) },
    });
    expect(screen.getByText('导入的音频')).toBeTruthy();
    expect(screen.getByText('云端')).toBeTruthy();
    expect(screen.getByText('AAC / M4A · 32 kHz')).toBeTruthy();
    // The tag check is needed because an enclosing element could have the same text. Three
    // segments by B, A and B make two speakers.
    expect(
      screen.getByText((_text, node) => node?.tagName === 'SPAN' && node.textContent === '2 位说话人'),
    ).toBeTruthy();
    const fields = screen.getAllByRole('textbox') as HTMLInputElement[];
    // B comes first because it speaks first, not by alphabet. A has no stored name, so its field
    // shows the default label.
    expect(fields.map((field) => [field.getAttribute('aria-label'), field.value])).toEqual([
      ['说话人 B 名称', '周婷'],
      ['说话人 A 名称', '说话人 A'],
    ]);
    await act(async () => {
      // Typing and leaving the field run inside one act, so the updates are applied before the
      // list of renames is read.
      fireEvent.change(fields[1]!, { target: { value: '林晓' } });
      fireEvent.blur(fields[1]!);
    });
    expect(renamed).toEqual([['A', '林晓']]);
  });

  const segment = (speaker: string, start: number) => ({ speaker, start, end: start + 1, text: 'x' });
  const meta = () => document.querySelector('.lk-detail-meta')!.textContent;

  // A null in the last column means the meta line must not mention speakers at all. Two segments
  // by the same speaker give the singular "1 speaker".
  it.each<[string, Partial<Recording>, string | null]>([
    ['no transcript yet', { status: 'processing' }, null],
    ['an empty transcript', { status: 'complete', transcript: [] }, null],
    ['one speaker', { status: 'complete', transcript: [segment('A', 0), segment('A', 1)] }, '1 speaker'],
    ['two speakers', { status: 'complete', transcript: [segment('A', 0), segment('B', 1)] }, '2 speakers'],
  ])('counts the speakers in American English only once there is a transcript: %s', (_case, patch, shown) => {
    applyLanguage('en-US');
    // The language outlives a test, so it is restored even when an expectation throws; otherwise
    // later tests would look for Chinese texts on an English page.
    try {
      mount({ record: recording({ cloud: true, ...patch }) });
      if (shown === null) expect(meta()).not.toMatch(/speaker/);
      else expect(meta()).toContain(` · ${shown} · `);
    } finally {
      applyLanguage('zh-CN');
    }
  });

  it('shows the upgrade prompt for speakers without the summary feature, and a star on the summary tab', () => {
    mount({ record: recording({ status: 'complete' }), summaryEnabled: false });
    expect(screen.getByRole('heading', { name: '对话人区分' })).toBeTruthy();
    expect(screen.getByRole('link', { name: '升级订阅' }).getAttribute('href')).toMatch(/\/price\/lumeko$/);
    // The star is the only svg in this tab. It shows because the feature is off and the record has
    // no summary yet.
    expect(screen.getByRole('tab', { name: 'AI 总结' }).querySelector('svg')).toBeTruthy();
    expect(screen.queryByText(/位说话人/)).toBeNull();
  });
});

describe('heading', () => {
  it('opens the title editor on double-click and saves the draft', async () => {
    const saved: string[] = [];
    // The comma expression stores the draft and then yields true, which tells the heading that the
    // save worked and the editor may close.
    mount({ record: recording(), props: { onSaveTitle: async (draft) => (saved.push(draft), true) } });
    fireEvent.doubleClick(screen.getByRole('heading', { name: '产品评审' }));
    const field = screen.getByRole('textbox', { name: '修改标题' }) as HTMLInputElement;
    expect(field.value).toBe('产品评审');
    expect(field.maxLength).toBe(160);
    fireEvent.change(field, { target: { value: '新标题' } });
    // The editor closes in a promise callback after the click. The async act waits for it, so the
    // field is already gone when the last line looks.
    await act(async () => fireEvent.click(button('保存')));
    expect(saved).toEqual(['新标题']);
    expect(screen.queryByRole('textbox', { name: '修改标题' })).toBeNull();
  });
});

describe('tabs', () => {
  // There is no Transcript slot, but the records used here have no segments, so the transcript tab
  // shows the status body and still has a panel.
  const slots: DetailSlots = {
    Summary: () => <p>summary body</p>,
    DeepAnalysis: () => <p>analysis body</p>,
  };

  it.each([
    ['zh-CN', ['转写记录', 'AI 总结', /^深度解析 ?, beta$/]],
    ['en-US', ['Transcript', 'AI summary', /^Deep analysis ?, beta$/]],
  ])('name the beta tab apart from its badge in %s', (language, names) => {
    applyLanguage(language);
    try {
      mount({
        record: recording({ cloud: true, status: 'complete' }),
        slots,
        props: {
          account: { ...ACCOUNT, features: { summary: true, translation: false, deepAnalysis: true } },
        },
      });
      for (const name of names) expect(screen.getByRole('tab', { name })).toBeTruthy();
    } finally {
      applyLanguage('zh-CN');
    }
  });

  it('move with the arrow keys, Home and End, with one Tab stop and their panels named', () => {
    mount({
      record: recording({ cloud: true, status: 'complete' }),
      slots,
      props: { account: { ...ACCOUNT, features: { summary: true, translation: false, deepAnalysis: true } } },
    });
    // Both helpers query the page again on each call, so they reflect the selection after the
    // latest key.
    const tabs = () => screen.getAllByRole('tab') as HTMLButtonElement[];
    const selected = () => tabs().find((tab) => tab.getAttribute('aria-selected') === 'true')!;
    const list = screen.getByRole('tablist');
    expect(tabs().map((tab) => tab.tabIndex)).toEqual([0, -1, -1]);
    selected().focus();
    // With three tabs the third step wraps from index 2 to (2 + 1) % 3 = 0, and the fourth goes
    // back from 0 to (0 - 1 + 3) % 3 = 2.
    for (const [key, name] of [
      ['ArrowRight', 'AI 总结'],
      ['ArrowRight', '深度解析, beta'],
      ['ArrowRight', '转写记录'],
      ['ArrowLeft', '深度解析, beta'],
      ['Home', '转写记录'],
      ['End', '深度解析, beta'],
    ] as const) {
      // The key goes to whatever has focus and bubbles to the tab list, so each step depends on
      // the previous one having moved the focus.
      fireEvent.keyDown(document.activeElement!, { key });
      expect(selected().textContent).toBe(name);
      expect(document.activeElement).toBe(selected());
      expect(tabs().filter((tab) => tab.tabIndex === 0)).toEqual([selected()]);
      const panel = document.getElementById(selected().getAttribute('aria-controls')!)!;
      expect(panel.getAttribute('role')).toBe('tabpanel');
      // The deep analysis panel stays mounted while another tab is selected, so finding it is not
      // enough; it must also be visible.
      expect(panel.hidden).toBe(false);
      expect(panel.getAttribute('aria-labelledby')).toBe(selected().id);
    }
    // Here the list itself is the target, which shows that movement starts from the selected tab
    // and not from the element that got the key. Home selects index 0 and ArrowRight then index 1,
    // the summary.
    fireEvent.keyDown(list, { key: 'Home' });
    fireEvent.keyDown(list, { key: 'ArrowRight' });
    // Queries by role skip hidden elements, so the mounted deep analysis panel does not count as a
    // second match.
    expect(screen.getByRole('tabpanel').textContent).toBe('summary body');
  });
});
