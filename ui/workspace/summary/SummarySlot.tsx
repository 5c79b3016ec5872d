// The summary tab and the export selector as the detail view hosts them, wired to the shell.
import type { Recording } from '../../cloud/types.ts';
import { useLanguage, useTranslate } from '../../i18n/use-language.ts';
import { UpgradePrompt } from '../detail/UpgradePrompt.tsx';
import { saveAs } from '../export/file-saver.ts';
import { desktop } from '../services.ts';
import { useWorkspace } from '../state/workspace-context.ts';
import { ExportSelector } from './ExportSelector.tsx';
import { SummaryPanel } from './SummaryPanel.tsx';

export function SummarySlot({ record }: { record: Recording }) {
  const ws = useWorkspace();
  const t = useTranslate();
  return (
    <SummaryPanel
      record={record}
      summaryEnabled={ws.summaryEnabled}
      upgradePrompt={<UpgradePrompt feature="summary" desktop={desktop} showError={ws.showError} />}
      t={t}
    />
  );
}

const saveThroughPage = (name: string, data: Blob) => saveAs(name, data, desktop);

/** The export selector for the open recording (the demo included). */
export function ExportSelectorSlot() {
  const ws = useWorkspace();
  const language = useLanguage();
  const t = useTranslate();
  if (!ws.selected) return null;
  return (
    <ExportSelector
      record={ws.selected}
      language={language}
      save={saveThroughPage}
      showError={ws.showError}
      t={t}
    />
  );
}
