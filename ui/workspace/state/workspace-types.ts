import type { Recording } from '../../cloud/types.ts';

export type Platform = 'desktop' | 'web';
export type DetailTab = 'summary' | 'transcript' | 'deep-analysis';
export type ModalKind =
  '' | 'test' | 'settings' | 'recording-help' | 'translation-upgrade' | 'shortcuts' | 'delete';

export interface LocalUsage {
  bytes: number;
  audioCount: number;
  localOnlyCount: number;
  untranscribedCount: number;
}

export const EMPTY_USAGE: LocalUsage = { bytes: 0, audioCount: 0, localOnlyCount: 0, untranscribedCount: 0 };

export interface SourceTestResult {
  state: string;
  message: string;
}

export interface DeviceTestResult {
  system: SourceTestResult;
  mic: SourceTestResult;
}

export const PENDING_DEVICE_TEST: DeviceTestResult = {
  system: { state: 'pending', message: '' },
  mic: { state: 'pending', message: '' },
};

export interface CaptureAlerts {
  system: string;
  mic: string;
}

export type RecordingList = Recording[];
