// The device check's run: one measurement at a time, never while a recording starts or runs.
import type { ProbeResult } from '../../capture/probe.ts';
import { claim, release, type Guards } from '../state/guards.ts';
import type { DeviceTestResult, SourceTestResult } from '../state/workspace-types.ts';
import { PENDING_DEVICE_TEST } from '../state/workspace-types.ts';

export interface DeviceCheckDeps {
  /** Loads the audio module and measures both sources with the given microphone. */
  measure(deviceId: string): Promise<{ system: ProbeResult; mic: ProbeResult }>;
}

export interface DeviceCheckWorkspace {
  guards: Guards;
  capture: {
    activeRecordingRef: { readonly current: unknown };
    chosenMicrophone: string;
    setDeviceTestRunning(running: boolean): void;
    setDeviceTestResult(result: DeviceTestResult): void;
  };
  clearAlert(): void;
}

const shown = (result: ProbeResult): SourceTestResult => ({
  state: result.state,
  message: result.message ?? '',
});

export async function runDeviceCheck(ws: DeviceCheckWorkspace, deps: DeviceCheckDeps): Promise<void> {
  const { guards, capture } = ws;
  if (
    guards.inFlight.has('device-test') ||
    guards.inFlight.has('recording-starting') ||
    capture.activeRecordingRef.current
  )
    return;
  claim(guards, 'device-test');
  capture.setDeviceTestRunning(true);
  ws.clearAlert();
  capture.setDeviceTestResult(PENDING_DEVICE_TEST);
  try {
    const result = await deps.measure(capture.chosenMicrophone);
    capture.setDeviceTestResult({ system: shown(result.system), mic: shown(result.mic) });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    capture.setDeviceTestResult({
      system: { state: 'error', message },
      mic: { state: 'error', message },
    });
  } finally {
    release(guards, 'device-test');
    capture.setDeviceTestRunning(false);
  }
}
