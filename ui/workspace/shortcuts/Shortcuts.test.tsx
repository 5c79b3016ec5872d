import 'fake-indexeddb/auto';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordingCommand } from '../../../shared/bridge-api.ts';
import { activeRecording, localRecording, recordingId } from '../../../test-support/records.ts';
import type { WorkspaceApi as Api } from '../state/use-workspace.ts';

// The host bridge cannot run here: a guest's bridge that keeps the interface and lets the test
// push the tray's and the global shortcut's commands as the host does.
const bridge = vi.hoisted(() => {
  const state = { commands: null as ((command: RecordingCommand) => void) | null };
  (globalThis as { desktop?: unknown }).desktop = {
    platform: 'linux',
    firstFrameReady: async () => undefined,
    setLanguage: async () => undefined,
    restoreSession: async () => null,
    request: async () => {
      throw new Error('登录已过期，请重新登录');
    },
    onRecordingCommand: (callback: (command: RecordingCommand) => void) => {
      state.commands = callback;
      return () => void (state.commands = null);
    },
  };
  return state;
});

const { Workspace } = await import('../Workspace.tsx');
const { applyLanguage } = await import('../../i18n/index.ts');
const store = await import('../../store/index.ts');

const SAVED = localRecording({ id: recordingId(1), title: '周会' });

/** Record and stop regions that drive the workspace's real capture state, as the recorder's do. */
function recordingRegions() {
  const startRecording = vi.fn(async (ws: Api) => ws.capture.setActiveRecording(activeRecording()));
  const stopRecording = vi.fn(async (ws: Api) => ws.capture.setActiveRecording(null));
  let latest: Api | null = null;
  const DetailView = () => <p>详情</p>;
  const Probe = () => null;
  return {
    regions: {
      startRecording: async (ws: Api) => {
        latest = ws;
        await startRecording(ws);
      },
      stopRecording,
      DetailView,
      RecordingDock: Probe,
    },
    startRecording,
    stopRecording,
    workspace: () => latest,
  };
}

const searchBox = () => screen.getByRole('searchbox', { name: '搜索标题、转写记录或摘要…' });

async function renderWorkspace() {
  const parts = recordingRegions();
  render(<Workspace regions={parts.regions} />);
  await screen.findByText('周会');
  return parts;
}

beforeEach(async () => {
  applyLanguage('zh-CN');
  document.title = 'Lumeko';
  for (const record of await store.listRecordings()) await store.deleteRecordingData(record.id);
  await store.putRecording(SAVED);
});
afterEach(cleanup);

describe('in-window shortcuts', () => {
  it.each([
    ['/', {}],
    ['k', { ctrlKey: true }],
    ['k', { metaKey: true }],
  ])('%s %o moves to the search box without typing into it', async (key, modifiers) => {
    await renderWorkspace();
    const typed = fireEvent.keyDown(document.body, { key, ...modifiers });
    expect(typed).toBe(false);
    expect(document.activeElement).toBe(searchBox());
  });

  it.each([
    ['/', false],
    ['r', false],
    ['?', false],
    ['k', true],
  ])('inside the search box %s is a shortcut only with Ctrl (%s)', async (key, ctrlKey) => {
    const { startRecording } = await renderWorkspace();
    searchBox().focus();
    const typed = fireEvent.keyDown(searchBox(), { key, ctrlKey });
    expect(typed).toBe(!ctrlKey);
    expect(startRecording).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('leaves an open recording for the list when "/" asks for the search box', async () => {
    await renderWorkspace();
    fireEvent.click(screen.getByText('周会'));
    await screen.findByText('详情');
    fireEvent.keyDown(document.body, { key: '/' });
    await waitFor(() => expect(document.activeElement).toBe(searchBox()));
  });

  it('R starts and stops, and the title shows the clock only while recording', async () => {
    const { startRecording, stopRecording, workspace } = await renderWorkspace();
    fireEvent.keyDown(document.body, { key: 'r' });
    await waitFor(() => expect(document.title).toBe('● 00:00'));
    expect(startRecording).toHaveBeenCalledTimes(1);
    act(() => workspace()?.capture.setLiveDuration(3725));
    expect(document.title).toBe('● 1:02:05');
    fireEvent.keyDown(document.body, { key: 'R', shiftKey: true });
    await waitFor(() => expect(document.title).toBe('Lumeko'));
    expect(stopRecording).toHaveBeenCalledTimes(1);
  });

  it('"?" lists the shortcuts in a dialog that keeps the keys to itself and gives focus back', async () => {
    const { startRecording } = await renderWorkspace();
    const before = screen.getByRole('button', { name: '开始录音' });
    before.focus();
    fireEvent.keyDown(before, { key: '?' });
    const dialog = await screen.findByRole('dialog', { name: '键盘快捷键' });
    expect(
      within(dialog)
        .getAllByRole('definition')
        .map((row) => row.textContent),
    ).toEqual(['开始或停止录音', '在任何程序中开始或停止录音', '转到搜索框', '显示键盘快捷键', '关闭对话框']);
    expect(within(dialog).getByText('转到搜索框').previousElementSibling?.textContent).toBe('/ 或 Ctrl+K');
    fireEvent.keyDown(dialog, { key: 'r' });
    expect(startRecording).not.toHaveBeenCalled();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(document.activeElement).toBe(before);
  });
});

describe('start and stop from the tray and the global shortcut', () => {
  it.each<[string, RecordingCommand[], number, number]>([
    ['toggle twice: a start, then a stop', ['toggle', 'toggle'], 1, 1],
    ['start while recording: nothing more', ['start', 'start'], 1, 0],
    ['stop while idle: nothing', ['stop'], 0, 0],
    ['start then stop', ['start', 'stop'], 1, 1],
  ])('%s', async (_case, commands, starts, stops) => {
    const { startRecording, stopRecording } = await renderWorkspace();
    for (const command of commands) await act(async () => bridge.commands?.(command));
    expect(startRecording).toHaveBeenCalledTimes(starts);
    expect(stopRecording).toHaveBeenCalledTimes(stops);
  });
});
