// The question before a recording is deleted: which recording, and that its audio, transcript and
// summary go, here and, for a cloud recording, in the cloud too.
import { Trash2 } from 'lucide-react';
import { useTranslate } from '../../i18n/use-language.ts';
import { UNDO_WINDOW_MS } from '../state/controllers/deferred-delete.ts';
import { useWorkspace } from '../state/workspace-context.ts';

export function DeleteConfirmation() {
  const t = useTranslate();
  const ws = useWorkspace();
  const record = ws.deleteTarget;
  if (!record) return null;
  return (
    <div className="lk-confirm">
      <h2 className="lk-dialog-title">{t('删除“{0}”？', record.title)}</h2>
      <p>
        {record.cloud === true
          ? t('这条录音的音频、转写与总结将从本地和云端一并删除。')
          : t('这条录音的音频、转写与总结将从本地删除。')}
      </p>
      <p className="lk-muted">{t('删除后 {0} 秒内可以撤销。', UNDO_WINDOW_MS / 1000)}</p>
      <div className="lk-confirm-actions">
        <button type="button" className="lk-button lk-button-secondary" onClick={() => ws.setModal('')}>
          {t('取消')}
        </button>
        <button type="button" className="lk-button lk-button-danger" onClick={ws.confirmDelete}>
          <Trash2 size={16} aria-hidden="true" />
          {t('删除')}
        </button>
      </div>
    </div>
  );
}
