// The recording flow's contribution to the workspace shell.
import type { WorkspaceRegions } from '../region-slots.ts';
import { DeviceCheck } from '../device-check/DeviceCheck.tsx';
import { importAudioFile } from '../import/import-audio.ts';
import { importDeps } from '../import/deps.ts';
import { recordingDeps } from './deps.ts';
import { RecordingDock } from './RecordingDock.tsx';
import { startRecording, stopAndSave } from './recording-session.ts';

export const recordingRegions: Pick<
  WorkspaceRegions,
  'RecordingDock' | 'DeviceCheck' | 'startRecording' | 'stopRecording' | 'importAudioFile'
> = {
  RecordingDock,
  DeviceCheck,
  startRecording: (ws) => startRecording(ws, recordingDeps),
  stopRecording: (ws) => stopAndSave(ws, recordingDeps),
  importAudioFile: (ws, file) => importAudioFile(ws, importDeps, file),
};
