// The alert, the toast and the undo of a deletion, stacked in one column at the top of the main
// area: the toasts sit below the alert, never over it.
import { CircleAlert, CircleCheck, Trash2, X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useTranslate } from '../../i18n/use-language.ts';
import { useWorkspace } from '../state/workspace-context.ts';

function AlertBar() {
  const t = useTranslate();
  const { alertText, clearAlert } = useWorkspace();
  if (!alertText) return null;
  return (
    <div className="lk-alert" role="alert">
      <CircleAlert size={18} aria-hidden="true" />
      <p>{alertText}</p>
      <button type="button" className="lk-icon-button" aria-label={t('关闭错误')} onClick={clearAlert}>
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}

function Toast() {
  const { toastText } = useWorkspace();
  if (!toastText) return null;
  return (
    <div className="lk-toast" role="status">
      <CircleCheck size={18} aria-hidden="true" />
      <span>{toastText}</span>
    </div>
  );
}

/** Shown while a confirmed deletion waits; its button is focused, the deleted view being gone. */
function UndoDelete() {
  const t = useTranslate();
  const { undoableDelete, undoDelete } = useWorkspace();
  const button = useRef<HTMLButtonElement>(null);
  const id = undoableDelete?.id;
  useEffect(() => {
    if (id) button.current?.focus();
  }, [id]);
  if (!undoableDelete) return null;
  return (
    <div className="lk-toast lk-toast-undo" role="status">
      <Trash2 size={18} aria-hidden="true" />
      <span>{t('已删除“{0}”', undoableDelete.title)}</span>
      <button ref={button} type="button" className="lk-toast-action" onClick={undoDelete}>
        {t('撤销')}
      </button>
    </div>
  );
}

export function Notices() {
  return (
    <div className="lk-notices">
      <AlertBar />
      <div className="lk-toasts">
        <Toast />
        <UndoDelete />
      </div>
    </div>
  );
}
