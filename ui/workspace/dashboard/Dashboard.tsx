// The dashboard, which also takes one audio file dropped anywhere on it for the same import as
// the import button.
import { Upload } from 'lucide-react';
import { useTranslate } from '../../i18n/use-language.ts';
import { ONE_FILE_AT_A_TIME } from '../import/dropped-file.ts';
import { useFileDrop } from '../import/use-file-drop.ts';
import { useRegions } from '../region-slots.ts';
import { useWorkspace } from '../state/workspace-context.ts';
import { Hero } from './Hero.tsx';
import { RecordingList } from './RecordingList.tsx';

export function Dashboard() {
  const t = useTranslate();
  const ws = useWorkspace();
  const { importAudioFile } = useRegions();
  const drop = useFileDrop({
    enabled: importAudioFile !== undefined && !ws.recordingsBusy,
    onFile: (file) => void importAudioFile?.(ws, file),
    onRefused: () => ws.showError(new Error(ONE_FILE_AT_A_TIME)),
  });
  return (
    <div className="lk-dashboard" {...drop.handlers}>
      <Hero />
      <RecordingList />
      {drop.dragging && (
        <div className="lk-drop-target">
          <span>
            <Upload size={28} aria-hidden="true" />
            {t('松开即可导入音频')}
          </span>
        </div>
      )}
    </div>
  );
}
