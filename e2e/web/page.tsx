// The web build as the page mounts it: every region the app brings, and the web import of the
// file chosen in the page (the page's entry may already bring it).
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { appRegions } from '../../ui/regions.tsx';
import { importDeps } from '../../ui/workspace/import/deps.ts';
import { importAudioFile } from '../../ui/workspace/import/import-audio.ts';
import type { WorkspaceRegions } from '../../ui/workspace/regions.ts';
import { Workspace } from '../../ui/workspace/Workspace.tsx';

const regions: WorkspaceRegions = {
  ...appRegions,
  importAudioFile: appRegions.importAudioFile ?? ((ws, file) => importAudioFile(ws, importDeps, file)),
};

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Workspace platform="web" regions={regions} />
  </StrictMode>,
);
