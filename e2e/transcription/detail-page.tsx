// The web workspace with the detail view and its tab slots, as the web build mounts it, for the
// page tests.
import { createRoot } from 'react-dom/client';
import { createDetailView } from '../../ui/workspace/detail/DetailView.tsx';
import { ExportSelectorSlot, SummarySlot } from '../../ui/workspace/summary/SummarySlot.tsx';
import { TranscriptSlot } from '../../ui/workspace/transcript/TranscriptSlot.tsx';
import { Workspace } from '../../ui/workspace/Workspace.tsx';

const DetailView = createDetailView({
  Transcript: TranscriptSlot,
  Summary: SummarySlot,
  exportSelector: <ExportSelectorSlot />,
});

createRoot(document.getElementById('root')!).render(<Workspace platform="web" regions={{ DetailView }} />);
