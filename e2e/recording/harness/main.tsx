// The app's workspace with all its regions, as the host's start page in the recording tests.
// Tests reach the local store through `lumekoTest`.
import { createRoot } from 'react-dom/client';
import { desktop } from '../../../ui/desktop.ts';
import { appRegions } from '../../../ui/regions.tsx';
import * as store from '../../../ui/store/index.ts';
import { Workspace } from '../../../ui/workspace/Workspace.tsx';

(globalThis as { lumekoTest?: unknown }).lumekoTest = { store };

createRoot(document.getElementById('root')!).render(
  <Workspace platform={desktop ? 'desktop' : 'web'} regions={appRegions} />,
);
