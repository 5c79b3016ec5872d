// A stand-in for the workspace's entry: it imports the deep analysis entry the detail view uses
// and the administration section the settings modal renders, and mounts neither.
import { createRoot } from 'react-dom/client';
import { LazyAnalysisPanel } from '../../ui/analysis/lazy.tsx';
import { AdministrationSection } from '../../ui/workspace/admin/AdministrationSection.tsx';

const regions = { LazyAnalysisPanel, AdministrationSection };
createRoot(document.body).render(<p>{Object.keys(regions).join()}</p>);
