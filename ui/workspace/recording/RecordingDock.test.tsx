import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Recording } from '../../cloud/types.ts';
import { applyLanguage } from '../../i18n/index.ts';
import type { BusyAction } from '../state/busy.ts';
import { createGuards } from '../state/guards.ts';
import { useCaptureState } from '../state/use-capture-state.ts';
import { useRefState } from '../state/use-ref-state.ts';
import type { WorkspaceApi } from '../state/use-workspace.ts';
import { WorkspaceContext } from '../state/workspace-context.ts';
import { levelBarHeights } from './level-bars.ts';
import { RecordingDock } from './RecordingDock.tsx';
import type { RecorderControl } from './recording-session.ts';

const ACTIVE: Recording = {
  id: 'r-1',
  title: 'Untitled recording · 3/4, 05:06 AM',
  created_at: '2026-03-04T05:06:07.000Z',
  duration: 0,
  source: 'recording',
  status: 'recording',
  sample_rate: 32000,
};

function fakeRecorder(): RecorderControl & { reconnect: ReturnType<typeof vi.fn> } {
  const reconnect = vi.fn(async () => undefined);
  return {
    encodedAudio: null,
    browserAudio: null,
    micMuted: false,
    autoReconnectSystem: false,
    duration: 0,
    start: async () => undefined,
    stop: async () => undefined,
    levels: () => [],
    pause: vi.fn(),
    setMicrophoneMuted(muted) {
      (this as { micMuted: boolean }).micMuted = muted;
    },
    reconnectSystem: reconnect,
    reconnect,
  };
}

interface Harness {
  ws: WorkspaceApi;
  toasts: string[];
}

/** The shell's real capture state and busy slot, with the rest of the workspace left out. */
function Shell({ expose, children }: { expose: (harness: Harness) => void; children: ReactNode }) {
  const capture = useCaptureState();
  const [busyAction, setBusyAction, busyRef] = useRefState<BusyAction>('');
  const [guards] = useState(createGuards);
  const [toasts] = useState<string[]>([]);
  const ws = {
    guards,
    busy: { current: () => busyRef.current, set: setBusyAction },
    busyAction,
    capture,
    showError: (error: unknown) => toasts.push(`error: ${String(error)}`),
    showToast: (text: string) => toasts.push(text),
  } as unknown as WorkspaceApi;
  useEffect(() => {
    expose({ ws, toasts });
  });
  return <WorkspaceContext.Provider value={ws}>{children}</WorkspaceContext.Provider>;
}

function renderDock() {
  let harness!: Harness;
  render(
    <Shell
      expose={(value) => {
        harness = value;
      }}
    >
      <RecordingDock />
    </Shell>,
  );
  const recorder = fakeRecorder();
  act(() => {
    (harness.ws.capture.recorderRef as { current: RecorderControl | null }).current = recorder;
    harness.ws.capture.setActiveRecording(ACTIVE);
  });
  return {
    get ws() {
      return harness.ws;
    },
    recorder,
    toasts: harness.toasts,
  };
}

beforeAll(() => applyLanguage('en-US'));
afterEach(cleanup);

describe('RecordingDock', () => {
  it('shows the state in its title as the microphone is muted and the recording paused', () => {
    const dock = renderDock();
    expect(screen.getByText('Recording')).toBeTruthy();
    expect(screen.getByText(ACTIVE.title)).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Mute microphone' }));
    expect(dock.recorder.micMuted).toBe(true);
    expect(screen.getByText('Recording system audio only')).toBeTruthy();
    const unmute = screen.getByRole('button', { name: 'Unmute microphone' });
    expect(unmute.getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(dock.recorder.pause).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Recording paused')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Resume' }));
    expect(dock.recorder.pause).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Recording system audio only')).toBeTruthy();
  });

  it('freezes its controls while saving and ignores mute once saving has begun', () => {
    const dock = renderDock();
    act(() => dock.ws.busy.set('save'));
    expect(screen.getByText('Saving recording')).toBeTruthy();
    const stop = screen.getByRole('button', { name: 'Saving…' });
    expect((stop as HTMLButtonElement).disabled).toBe(true);
    for (const name of ['Mute microphone', 'Pause'])
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    dock.ws.guards.inFlight.add('recording-saving');
    act(() => dock.ws.busy.set(''));
    fireEvent.click(screen.getByRole('button', { name: 'Mute microphone' }));
    expect(dock.recorder.micMuted).toBe(false);
  });

  it('draws 24 bars and the live time', () => {
    const dock = renderDock();
    act(() => {
      dock.ws.capture.liveMeter.set([1, 0], 65.4);
      dock.ws.capture.setLiveDuration(65);
    });
    expect(screen.getByText('1:05')).toBeTruthy();
    const bars = () =>
      [...document.querySelectorAll<HTMLElement>('.lk-dock-bar')].map(
        (bar) => Number(/scaleY\((.*)\)/.exec(bar.style.transform)![1]) * 32,
      );
    const expected = levelBarHeights([1, 0], 65.4);
    expect(bars()).toHaveLength(24);
    bars().forEach((height, bar) => expect(height).toBeCloseTo(expected[bar]!, 3));
    expect(bars()[1]).toBe(4);
    // A new reading redraws the bars on its own.
    act(() => dock.ws.capture.liveMeter.set([0, 1], 65.5));
    expect(bars()[0]).toBe(4);
    expect(screen.getByText('1:05')).toBeTruthy();
  });

  it('redraws no bars while the window is hidden and catches up with the first reading after', () => {
    const dock = renderDock();
    const heights = () =>
      [...document.querySelectorAll<HTMLElement>('.lk-dock-bar')].map((bar) => bar.style.transform);
    act(() => dock.ws.capture.liveMeter.set([1, 1], 10));
    const shown = heights();
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    try {
      act(() => dock.ws.capture.liveMeter.set([0.2, 0.2], 11));
      expect(heights()).toEqual(shown);
    } finally {
      visibility.mockRestore();
    }
    act(() => dock.ws.capture.liveMeter.set([0.5, 0.5], 12));
    const expected = levelBarHeights([0.5, 0.5], 12).map((height) => `scaleY(${height / 32})`);
    expect(heights()).toEqual(expected);
  });

  it('offers the manual reconnect without the host bridge and reports it', async () => {
    const dock = renderDock();
    act(() => dock.ws.capture.setCaptureAlerts({ system: '系统声音已中断，请重新连接。', mic: '' }));
    const alert = screen.getByRole('alert');
    expect(within(alert).getByText('System audio disconnected. Please reconnect.')).toBeTruthy();
    await act(async () => {
      fireEvent.click(within(alert).getByRole('button', { name: 'Reconnect system audio' }));
    });
    expect(dock.recorder.reconnect).toHaveBeenCalledTimes(1);
    expect(dock.toasts).toEqual(['System audio reconnected']);
    expect(dock.ws.busy.current()).toBe('');
  });

  it('shows one row per source with trouble and hides the alert when both are fine', () => {
    const dock = renderDock();
    act(() => dock.ws.capture.setCaptureAlerts({ system: '', mic: '麦克风已断开，正在尝试切换设备…' }));
    const alert = screen.getByRole('alert');
    expect(alert.querySelectorAll('.lk-capture-row')).toHaveLength(1);
    expect(within(alert).queryByRole('button')).toBeNull();
    act(() => dock.ws.capture.setCaptureAlerts({ system: '', mic: '' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('levelBarHeights', () => {
  it.each([
    ['no level', [], () => true],
    ['one source', [0.5], (h: number[]) => h.every((v, i) => v === 4 + 0.5 * 28 * Math.abs(Math.sin(i + 2)))],
    ['two sources', [1, 0], (h: number[]) => h.filter((_, i) => i % 2 === 1).every((v) => v === 4)],
  ])('%s', (_, levels, check) => {
    const heights = levelBarHeights(levels, 2);
    expect(heights).toHaveLength(24);
    if (levels.length === 0) expect(new Set(heights)).toEqual(new Set([4]));
    expect(check(heights)).toBe(true);
  });
});
