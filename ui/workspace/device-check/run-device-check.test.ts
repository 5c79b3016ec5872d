import { describe, expect, it } from 'vitest';
import { createGuards } from '../state/guards.ts';
import type { DeviceTestResult } from '../state/workspace-types.ts';
import { runDeviceCheck, type DeviceCheckDeps, type DeviceCheckWorkspace } from './run-device-check.ts';

function setUp(active: unknown = null) {
  const seen = { running: [] as boolean[], results: [] as DeviceTestResult[], alertCleared: 0 };
  const ws: DeviceCheckWorkspace = {
    guards: createGuards(),
    capture: {
      activeRecordingRef: { current: active },
      chosenMicrophone: 'usb-mic',
      setDeviceTestRunning: (running) => void seen.running.push(running),
      setDeviceTestResult: (result) => void seen.results.push(result),
    },
    clearAlert: () => void seen.alertCleared++,
  };
  return { ws, seen };
}

const pending = { state: 'pending', message: '' };

describe('runDeviceCheck', () => {
  it('measures with the chosen microphone and shows both results', async () => {
    const { ws, seen } = setUp();
    const devices: string[] = [];
    const deps: DeviceCheckDeps = {
      measure: async (device) => {
        devices.push(device);
        expect(ws.guards.inFlight.has('device-test')).toBe(true);
        return {
          system: { state: 'passed', message: '已录到声音' },
          mic: { state: 'silent', message: 'quiet' },
        };
      },
    };
    await runDeviceCheck(ws, deps);
    expect(devices).toEqual(['usb-mic']);
    expect(seen.running).toEqual([true, false]);
    expect(seen.alertCleared).toBe(1);
    expect(seen.results).toEqual([
      { system: pending, mic: pending },
      { system: { state: 'passed', message: '已录到声音' }, mic: { state: 'silent', message: 'quiet' } },
    ]);
    expect(ws.guards.inFlight.size).toBe(0);
  });

  it('marks both sources as failed when the measurement itself fails', async () => {
    const { ws, seen } = setUp();
    await runDeviceCheck(ws, { measure: () => Promise.reject(new Error('测试音乐播放失败')) });
    expect(seen.results.at(-1)).toEqual({
      system: { state: 'error', message: '测试音乐播放失败' },
      mic: { state: 'error', message: '测试音乐播放失败' },
    });
    expect(seen.running).toEqual([true, false]);
  });

  it('refuses during a recording, a recording start and another run', async () => {
    let calls = 0;
    const deps: DeviceCheckDeps = {
      measure: async () => {
        calls++;
        return { system: { state: 'passed' }, mic: { state: 'passed' } };
      },
    };
    await runDeviceCheck(setUp({ id: 'active' }).ws, deps);
    const starting = setUp();
    starting.ws.guards.inFlight.add('recording-starting');
    await runDeviceCheck(starting.ws, deps);
    expect(calls).toBe(0);
    const twice = setUp();
    await Promise.all([runDeviceCheck(twice.ws, deps), runDeviceCheck(twice.ws, deps)]);
    expect(calls).toBe(1);
  });
});
