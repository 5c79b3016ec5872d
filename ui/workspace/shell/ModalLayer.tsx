// One modal at a time over a backdrop. Pressing on the backdrop itself or the close button
// closes it; Escape does too, and focus moves into the dialog and back when it closes.
import { X } from 'lucide-react';
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { useTranslate } from '../../i18n/use-language.ts';
import { useRegions } from '../region-slots.ts';
import { SettingsModal } from '../settings/SettingsModal.tsx';
import { useWorkspace } from '../state/workspace-context.ts';
import type { ModalKind } from '../state/workspace-types.ts';
import { ShortcutHelp } from '../shortcuts/ShortcutHelp.tsx';
import { DeleteConfirmation } from './DeleteConfirmation.tsx';
import { RecordingHelp } from './RecordingHelp.tsx';

const DIALOG_NAMES: Record<Exclude<ModalKind, ''>, string> = {
  'translation-upgrade': '解锁英文翻译',
  'recording-help': '如何录音',
  test: '设备检测',
  settings: '设置与账户',
  shortcuts: '键盘快捷键',
  delete: '删除录音',
};

const FOCUSABLE =
  'a[href], button:not([disabled]), textarea:not([disabled]), input:not([disabled]), select, [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab cycle through the dialog's controls instead of leaving it. */
function keepFocusInside(container: HTMLElement, event: KeyboardEvent) {
  const items = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (items.length === 0) return;
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === container)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

function Dialog({
  name,
  wide,
  onClose,
  children,
}: {
  name: string;
  wide: boolean;
  onClose: () => void;
  children: ReactNode;
}) {
  const t = useTranslate();
  const dialog = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialog.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
      if (event.key === 'Tab' && dialog.current) keepFocusInside(dialog.current, event);
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      before?.focus?.();
    };
  }, [onClose]);
  return (
    <div
      className="lk-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={dialog}
        className={wide ? 'lk-dialog lk-dialog-wide' : 'lk-dialog'}
        role="dialog"
        aria-modal="true"
        aria-label={t(name)}
        tabIndex={-1}
      >
        <button
          type="button"
          className="lk-icon-button lk-dialog-close"
          aria-label={t('关闭')}
          onClick={onClose}
        >
          <X size={18} aria-hidden="true" />
        </button>
        {children}
      </div>
    </div>
  );
}

export function ModalLayer({ onImport }: { onImport: () => void }) {
  const ws = useWorkspace();
  const regions = useRegions();
  const { modal, setModal } = ws;
  const close = useCallback(() => setModal(''), [setModal]);
  if (!modal) return null;
  let content: ReactNode = null;
  if (modal === 'settings') content = <SettingsModal />;
  else if (modal === 'recording-help') content = <RecordingHelp onImport={onImport} />;
  else if (modal === 'shortcuts') content = <ShortcutHelp />;
  else if (modal === 'delete') content = <DeleteConfirmation />;
  else if (modal === 'test' && regions.DeviceCheck) content = <regions.DeviceCheck />;
  else if (modal === 'translation-upgrade' && regions.TranslationUpgrade)
    content = <regions.TranslationUpgrade />;
  return (
    <Dialog
      name={DIALOG_NAMES[modal]}
      wide={modal === 'settings' && ws.account?.role === 'admin'}
      onClose={close}
    >
      {content}
    </Dialog>
  );
}
