import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { applyLanguage } from '../../i18n/index.ts';
import { createGuards } from '../state/guards.ts';
import { useCaptureState } from '../state/use-capture-state.ts';
import type { WorkspaceApi } from '../state/use-workspace.ts';
import { WorkspaceContext } from '../state/workspace-context.ts';
import type { DeviceTestResult } from '../state/workspace-types.ts';
import { DeviceCheck } from './DeviceCheck.tsx';

function device(deviceId: string, label: string): MediaDeviceInfo {
  return { deviceId, label, kind: 'audioinput', groupId: 'g' } as MediaDeviceInfo;
}

let ws!: WorkspaceApi;
const enumerate = vi.fn(async () => undefined);

function Shell() {
  const capture = useCaptureState();
  const [guards] = useState(createGuards);
  const current = {
    capture,
    guards,
    enumerateMicrophones: enumerate,
    clearAlert: () => undefined,
  } as unknown as WorkspaceApi;
  useEffect(() => {
    ws = current;
  });
  return (
    <WorkspaceContext.Provider value={current}>
      <DeviceCheck />
    </WorkspaceContext.Provider>
  );
}

const row = (name: string) => document.querySelector<HTMLElement>(`[data-source="${name}"]`)!;

beforeAll(() => applyLanguage('en-US'));
afterEach(cleanup);

describe('DeviceCheck', () => {
  it('lists the default and every input by label, and the choice becomes the recording microphone', () => {
    render(<Shell />);
    act(() => ws.capture.setMicrophoneDevices([device('a1', 'Built-in'), device('b2', '')]));
    const list = screen.getByRole('combobox', { name: 'Microphone device' });
    expect([...list.querySelectorAll('option')].map((option) => option.textContent)).toEqual([
      'System default microphone',
      'Built-in',
      'Microphone',
    ]);
    fireEvent.change(list, { target: { value: 'b2' } });
    expect(ws.capture.chosenMicrophone).toBe('b2');
    fireEvent.click(screen.getByRole('button', { name: 'Refresh devices' }));
    expect(enumerate).toHaveBeenCalled();
  });

  it.each<[string, DeviceTestResult, string, string]>([
    [
      'untested',
      { system: { state: 'pending', message: '' }, mic: { state: 'pending', message: '' } },
      'Not tested',
      'Capture your voice in meetings',
    ],
    [
      'passed',
      { system: { state: 'passed', message: '已录到声音' }, mic: { state: 'passed', message: '已录到声音' } },
      'Passed',
      'Capture your voice in meetings',
    ],
    [
      'silent',
      {
        system: { state: 'passed', message: '已录到声音' },
        mic: { state: 'silent', message: '未检测到可听声音，请检查扬声器音量和麦克风设备' },
      },
      'No audio detected',
      'No audible sound detected. Check speaker volume and the microphone device.',
    ],
  ])('shows the %s microphone with its badge and line', (_, result, badge, line) => {
    render(<Shell />);
    act(() => ws.capture.setDeviceTestResult(result));
    const mic = row('麦克风');
    expect(within(mic).getByText(badge)).toBeTruthy();
    expect(within(mic).getByText(line)).toBeTruthy();
    expect(within(row('系统声音')).getByText('Audio from Teams, your browser and other apps')).toBeTruthy();
  });

  it('reads "Testing…" on both rows and disables the run while it goes on', () => {
    render(<Shell />);
    act(() => {
      ws.capture.setDeviceTestResult({
        system: { state: 'passed', message: '' },
        mic: { state: 'error', message: 'x' },
      });
      ws.capture.setDeviceTestRunning(true);
    });
    expect(within(row('系统声音')).getByText('Testing…')).toBeTruthy();
    expect(within(row('麦克风')).getByText('Testing…')).toBeTruthy();
    const run = screen.getByRole('button', { name: 'Playing and testing…' }) as HTMLButtonElement;
    expect(run.disabled).toBe(true);
  });

  it('cannot run during a recording', () => {
    render(<Shell />);
    act(() =>
      ws.capture.setActiveRecording({
        id: 'r',
        title: 'r',
        created_at: '2026-01-01T00:00:00.000Z',
        duration: 0,
        source: 'recording',
        status: 'recording',
      }),
    );
    expect((screen.getByRole('button', { name: 'Play music and test' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});
