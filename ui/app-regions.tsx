// The regions the app brings to the workspace shell: recording, device check and import, the
// detail view with its tabs, the translation upgrade prompt and the administration section of the
// settings modal, and the resume of cut-off uploads.
import { LazyAnalysisPanel } from './analysis/lazy.tsx';
import { AdministrationSection } from './workspace/admin/AdministrationSection.tsx';
import { createDetailView } from './workspace/detail/DetailView.tsx';
import { UpgradePrompt } from './workspace/detail/UpgradePrompt.tsx';
import { resumeWorkspaceUploads } from './workspace/detail/upload-resume.ts';
import { recordingRegions } from './workspace/recording/recording-regions.ts';
import type { WorkspaceRegions } from './workspace/region-slots.ts';
import { desktop } from './workspace/services.ts';
import { ExportSelectorSlot, SummarySlot } from './workspace/summary/SummarySlot.tsx';
import { TranscriptSlot } from './workspace/transcript/TranscriptSlot.tsx';
import { useWorkspace } from './workspace/state/workspace-context.ts';

function Administration() {
  const ws = useWorkspace();
  if (!ws.account) return null;
  return (
    <AdministrationSection
      account={ws.account}
      showError={ws.showError}
      showToast={ws.showToast}
      confirm={(text) => window.confirm(text)}
    />
  );
}

function TranslationUpgrade() {
  const ws = useWorkspace();
  return <UpgradePrompt feature="translation" desktop={desktop} showError={ws.showError} />;
}

export const appRegions: WorkspaceRegions = {
  ...recordingRegions,
  DetailView: createDetailView({
    Transcript: TranscriptSlot,
    Summary: SummarySlot,
    exportSelector: <ExportSelectorSlot />,
    DeepAnalysis: LazyAnalysisPanel,
  }),
  TranslationUpgrade,
  Administration,
  resumeUploads: resumeWorkspaceUploads,
};
