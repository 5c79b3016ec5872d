import { CircleAlert, CircleCheck, X } from 'lucide-react';
import { useTranslate } from '../../i18n/use-language.ts';
import { useWorkspace } from '../state/workspace-context.ts';

export function AlertBar() {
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

export function Toast() {
  const { toastText } = useWorkspace();
  if (!toastText) return null;
  return (
    <div className="lk-toast" role="status">
      <CircleCheck size={18} aria-hidden="true" />
      <span>{toastText}</span>
    </div>
  );
}
