// The list of keyboard shortcuts, opened with "?". The global shortcut is the desktop host's.
import { Fragment } from 'react';
import { useTranslate } from '../../i18n/use-language.ts';
import { desktop } from '../services.ts';
import { useWorkspace } from '../state/workspace-context.ts';
import { isAppleKeyboard } from './shortcut-keys.ts';
import './shortcuts.css';

interface Row {
  /** Each inner list is one key combination; several are alternatives. */
  keys: string[][];
  action: string;
}

function rows(desktopBuild: boolean, apple: boolean): Row[] {
  const command = apple ? '⌘' : 'Ctrl';
  const option = apple ? '⌥' : 'Alt';
  const recording: Row[] = desktopBuild
    ? [
        { keys: [['R']], action: '开始或停止录音' },
        { keys: [[command, option, 'R']], action: '在任何程序中开始或停止录音' },
      ]
    : [];
  return [
    ...recording,
    { keys: [['/'], [command, 'K']], action: '转到搜索框' },
    { keys: [['?']], action: '显示键盘快捷键' },
    { keys: [['Esc']], action: '关闭对话框' },
  ];
}

export function ShortcutHelp() {
  const t = useTranslate();
  const ws = useWorkspace();
  const apple = isAppleKeyboard(desktop?.platform, navigator.userAgent);
  return (
    <div className="lk-help">
      <h2 className="lk-dialog-title">{t('键盘快捷键')}</h2>
      <dl className="lk-shortcut-list">
        {rows(ws.platform === 'desktop', apple).map((row) => (
          <Fragment key={row.action}>
            <dt>
              {row.keys.map((combination, index) => (
                <Fragment key={combination.join('+')}>
                  {index > 0 && <span className="lk-muted"> {t('或')} </span>}
                  <kbd>
                    {combination.map((key, at) => (
                      <Fragment key={key}>
                        {at > 0 && '+'}
                        <kbd>{key}</kbd>
                      </Fragment>
                    ))}
                  </kbd>
                </Fragment>
              ))}
            </dt>
            <dd>{t(row.action)}</dd>
          </Fragment>
        ))}
      </dl>
    </div>
  );
}
