import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { desktop } from './desktop.ts';
import { appRegions } from './app-regions.tsx';
import { Workspace } from './workspace/Workspace.tsx';
import { refuseStrayFileDrops } from './workspace/import/stray-drops.ts';
import { applyTheme, storedThemeChoice } from './workspace/theme.ts';

applyTheme(storedThemeChoice());
refuseStrayFileDrops(window);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Workspace platform={desktop ? 'desktop' : 'web'} regions={appRegions} />
  </StrictMode>,
);
