// The capture devices as the shell sees them: the live meter of a running recording, the
// microphone list and the device check's fresh start.
import { useCallback, useEffect } from 'react';
import { desktop } from '../../services.ts';
import type { Guards } from '../guards.ts';
import type { CaptureState } from '../use-capture-state.ts';
import type { Notices } from '../use-notices.ts';
import { PENDING_DEVICE_TEST, type ModalKind, type Platform } from '../workspace-types.ts';

export const LIVE_METER_MS = 100;

export interface DeviceControllerDeps {
  platform: Platform;
  guards: Guards;
  capture: CaptureState;
  modal: ModalKind;
  notices: Pick<Notices, 'showError'>;
}

export function useDeviceController({ platform, guards, capture, modal, notices }: DeviceControllerDeps) {
  const { showError } = notices;
  // Live meter while a recording runs; the duration freezes once saving has begun.
  const activeRecordingId = capture.activeRecording?.id;
  const { recorderRef, liveMeter, setLiveDuration } = capture;
  useEffect(() => {
    if (!activeRecordingId) return;
    // A new recording starts from still bars, not from the last one's final reading.
    liveMeter.set([], 0);
    const timer = window.setInterval(() => {
      const recorder = recorderRef.current;
      if (!recorder) return;
      liveMeter.set(recorder.levels(), recorder.duration);
      if (!guards.inFlight.has('recording-saving')) setLiveDuration(Math.floor(recorder.duration));
    }, LIVE_METER_MS);
    return () => window.clearInterval(timer);
  }, [activeRecordingId, recorderRef, liveMeter, setLiveDuration, guards]);

  const enumerateMicrophones = useCallback(async () => {
    try {
      const devices = (await navigator.mediaDevices?.enumerateDevices()) ?? [];
      capture.setMicrophoneDevices(devices.filter((device) => device.kind === 'audioinput'));
    } catch (error) {
      showError(error);
    }
  }, [capture, showError]);

  // Device changes (desktop build with media devices).
  useEffect(() => {
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (platform !== 'desktop' || !desktop || !media?.addEventListener) return;
    const onChange = () => void enumerateMicrophones();
    media.addEventListener('devicechange', onChange);
    return () => media.removeEventListener('devicechange', onChange);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [platform]);

  // The device check opens without the previous run's result, on a fresh microphone list.
  useEffect(() => {
    if (modal !== 'test') return;
    capture.setDeviceTestResult(PENDING_DEVICE_TEST);
    void enumerateMicrophones();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [modal]);

  return { enumerateMicrophones };
}
