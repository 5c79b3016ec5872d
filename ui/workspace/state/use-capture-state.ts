// State of the live recording and the device check. The recording flow and the device-check
// modal drive it; the shell holds it so that every region sees the same values.
import { useRef, useState } from 'react';
import type { Recorder } from '../../capture/recorder.ts';
import type { Recording } from '../../cloud/types.ts';
import { createLiveMeter } from '../recording/live-meter.ts';
import { useRefState } from './use-ref-state.ts';
import { PENDING_DEVICE_TEST, type CaptureAlerts, type DeviceTestResult } from './workspace-types.ts';

export function useCaptureState() {
  const [activeRecording, setActiveRecording, activeRecordingRef] = useRefState<Recording | null>(null);
  /** The recorder engine instance; never rendered. */
  const recorderRef = useRef<Recorder | null>(null);
  const [captureAlerts, setCaptureAlerts] = useState<CaptureAlerts>({ system: '', mic: '' });
  const [paused, setPaused] = useState(false);
  const [micMuted, setMicMuted] = useState(false);
  /** Levels for the dock's bars, read ten times a second without rendering the shell. */
  const [liveMeter] = useState(createLiveMeter);
  /** Whole recorded seconds: the shell renders once a second for the clocks it shows. */
  const [liveDuration, setLiveDuration] = useState(0);
  const [microphoneDevices, setMicrophoneDevices] = useState<MediaDeviceInfo[]>([]);
  const [chosenMicrophone, setChosenMicrophone] = useState('');
  const [deviceTestResult, setDeviceTestResult] = useState<DeviceTestResult>(PENDING_DEVICE_TEST);
  const [deviceTestRunning, setDeviceTestRunning] = useState(false);
  return {
    activeRecording,
    setActiveRecording,
    activeRecordingRef,
    recorderRef,
    captureAlerts,
    setCaptureAlerts,
    paused,
    setPaused,
    micMuted,
    setMicMuted,
    liveMeter,
    liveDuration,
    setLiveDuration,
    microphoneDevices,
    setMicrophoneDevices,
    chosenMicrophone,
    setChosenMicrophone,
    deviceTestResult,
    setDeviceTestResult,
    deviceTestRunning,
    setDeviceTestRunning,
  };
}

export type CaptureState = ReturnType<typeof useCaptureState>;
