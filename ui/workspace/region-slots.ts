// Regions and actions that other parts of the UI bring to the shell: the detail view, the
// recording dock, the device check, the translation upgrade prompt, administration, and the
// recording and import actions, and the resume of cut-off uploads. The shell lays them out and hands them its state.
import { createContext, useContext, type ComponentType } from 'react';
import type { WorkspaceApi } from './state/use-workspace.ts';

export interface WorkspaceRegions {
  DetailView?: ComponentType;
  RecordingDock?: ComponentType;
  DeviceCheck?: ComponentType;
  TranslationUpgrade?: ComponentType;
  Administration?: ComponentType;
  startRecording?: (workspace: WorkspaceApi) => Promise<void>;
  /** Stop and save, as the dock's button does. */
  stopRecording?: (workspace: WorkspaceApi) => Promise<void>;
  /** Desktop: opens the host's file dialog; web: imports the file chosen in the page. */
  importAudioFile?: (workspace: WorkspaceApi, file?: File) => Promise<void>;
  /** After an account's first sync: goes on with the uploads a quit, crash or lost connection cut off. */
  resumeUploads?: (workspace: WorkspaceApi) => Promise<void>;
}

export const RegionsContext = createContext<WorkspaceRegions>({});

export function useRegions(): WorkspaceRegions {
  return useContext(RegionsContext);
}
