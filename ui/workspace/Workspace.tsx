// The single top-level component of the UI: it owns the workspace state, lays out the sidebar,
// the main area and the modal layer, and decides which view shows.
import { useCallback, useEffect, useRef } from 'react';
import { desktop } from '../desktop.ts';
import { signalFirstFrame } from '../first-frame.ts';
import { Dashboard } from './dashboard/Dashboard.tsx';
import { RegionsContext, type WorkspaceRegions } from './region-slots.ts';
import { ModalLayer } from './shell/ModalLayer.tsx';
import { BrowserLimits } from './shell/BrowserLimits.tsx';
import { Notices } from './shell/Notices.tsx';
import { Sidebar } from './shell/Sidebar.tsx';
import { useShortcuts } from './shortcuts/use-shortcuts.ts';
import { useWorkspaceState } from './state/use-workspace.ts';
import { WorkspaceContext } from './state/workspace-context.ts';
import type { Platform } from './state/workspace-types.ts';
import './styles.css';

export interface WorkspaceProps {
  /** "desktop" unless the page says otherwise. */
  platform?: Platform;
  regions?: WorkspaceRegions;
}

const NO_REGIONS: WorkspaceRegions = {};

export function Workspace({ platform = 'desktop', regions = NO_REGIONS }: WorkspaceProps) {
  const ws = useWorkspaceState(platform);
  const fileInput = useRef<HTMLInputElement>(null);
  // The host reveals the window only after this signal (desktop build only).
  useEffect(() => signalFirstFrame(desktop), []);
  useShortcuts(ws, regions);

  const { importAudioFile, DetailView, RecordingDock, resumeUploads } = regions;
  const { firstSyncs } = ws;
  useEffect(() => {
    if (firstSyncs > 0) void resumeUploads?.(ws);
    // Once per first sync of an account; `ws` reads its refs when the resume runs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [firstSyncs, resumeUploads]);
  const startImport = useCallback(() => {
    if (!importAudioFile) return;
    if (platform === 'web') fileInput.current?.click();
    else void importAudioFile(ws);
  }, [importAudioFile, platform, ws]);

  return (
    <WorkspaceContext.Provider value={ws}>
      <RegionsContext.Provider value={regions}>
        <div className={platform === 'web' ? 'lk-app lk-web' : 'lk-app'}>
          <Sidebar onImport={startImport} />
          <main className="lk-main">
            {platform === 'web' && <BrowserLimits />}
            <Notices />
            {ws.selected && DetailView ? <DetailView /> : <Dashboard />}
            {ws.capture.activeRecording && RecordingDock && <RecordingDock />}
          </main>
          <input
            ref={fileInput}
            type="file"
            accept="audio/*,.mp4"
            hidden
            onChange={(event) => {
              const file = event.target.files?.[0];
              event.target.value = '';
              if (file && importAudioFile) void importAudioFile(ws, file);
            }}
          />
          <ModalLayer onImport={startImport} />
        </div>
      </RegionsContext.Provider>
    </WorkspaceContext.Provider>
  );
}
