// The app's workspace with all its regions, as a page the development service serves at its own
// origin. The query "?platform=desktop" shows the desktop target's offer (without a host bridge
// the calls still go straight to the service). Tests reach the local store through `lumekoTest`.
import { createRoot } from 'react-dom/client';
import { appRegions } from '../../../ui/app-regions.tsx';
import * as store from '../../../ui/store/index.ts';
import { Workspace } from '../../../ui/workspace/Workspace.tsx';

(globalThis as { lumekoTest?: unknown }).lumekoTest = { store };

const platform = new URLSearchParams(location.search).get('platform') === 'desktop' ? 'desktop' : 'web';
createRoot(document.getElementById('root')!).render(<Workspace platform={platform} regions={appRegions} />);
