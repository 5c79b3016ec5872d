// The frame of the detail view that the shell itself needs: the way back to the list, the title
// with its meta line, and deletion. The full detail view replaces it through the regions.
import { ArrowLeft, Trash2 } from 'lucide-react';
import { useLanguage, useTranslate } from '../../i18n/use-language.ts';
import { DEMO_ID } from '../demo.ts';
import { dayText, durationText } from '../format.ts';
import { Spinner } from '../shell/Spinner.tsx';
import { useWorkspace } from '../workspace-context.ts';

export function DetailFrame() {
  const t = useTranslate();
  const language = useLanguage();
  const ws = useWorkspace();
  const record = ws.selected;
  if (!record) return null;
  const deleting = ws.detail.deleting === record.id;
  const deletable =
    record.id !== DEMO_ID && record.status !== 'recording' && ws.capture.activeRecording?.id !== record.id;
  return (
    <article className="lk-detail">
      <button type="button" className="lk-text-button lk-back" onClick={ws.showDashboard}>
        <ArrowLeft size={16} aria-hidden="true" />
        {t('返回录音列表')}
      </button>
      <header className="lk-detail-head">
        <div>
          <h1>{record.title}</h1>
          <p className="lk-muted">
            {dayText(record.created_at, language)} · {durationText(record.duration)} ·{' '}
            <span className="lk-badge">{t(ws.statusLabel(record))}</span>
          </p>
        </div>
        {deletable && (
          <button
            type="button"
            className="lk-button lk-button-danger-quiet"
            disabled={ws.busyAction !== '' || deleting}
            onClick={() => void ws.deleteRecording()}
          >
            {deleting ? <Spinner /> : <Trash2 size={16} aria-hidden="true" />}
            {deleting ? t('删除中…') : t('删除音频')}
          </button>
        )}
      </header>
    </article>
  );
}
