import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { desktop } from './desktop.ts';
import { appRegions } from './app-regions.tsx';
import { Workspace } from './workspace/Workspace.tsx';
import { applyTheme, storedThemeChoice } from './workspace/theme.ts';

applyTheme(storedThemeChoice());

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Workspace platform={desktop ? 'desktop' : 'web'} regions={appRegions} />
  </StrictMode>,
);
