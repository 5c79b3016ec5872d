// The recording's controls outside the window: a system-wide shortcut and the tray (menu-bar)
// icon. Both only ask the page, which owns the recorder and its checks; the tray shows the
// recording flag the page reports, so a start the page refused never shows as recording.
import { join } from 'node:path';
import type { Emit, RecordingCommand } from '../../shared/bridge-api.ts';
import type { Shell, TrayState } from '../shell.ts';
import { t } from './language.ts';

export const RECORDING_SHORTCUT = 'CommandOrControl+Alt+R';

export interface RecordingControlsDeps {
  shell: Shell;
  emit: Emit;
  recording(): boolean;
  /** Brings the window to the front, once it has been revealed. */
  openWindow(): void;
}

export interface RecordingControls {
  /** The recording flag or the host language changed. */
  refresh(): void;
  dispose(): void;
}

export function trayState(
  recording: boolean,
  iconPath: string,
  actions: { command(command: RecordingCommand): void; open(): void },
): TrayState {
  const state = recording ? `● ${t('正在录音')}` : t('未在录音');
  return {
    iconPath,
    tooltip: recording ? `Lumeko · ${t('正在录音')}` : 'Lumeko',
    title: recording ? '●' : '',
    items: [
      { label: state, enabled: false, choose: () => undefined },
      recording
        ? { label: t('停止并保存'), enabled: true, choose: () => actions.command('stop') }
        : { label: t('开始录音'), enabled: true, choose: () => actions.command('start') },
      { label: t('打开 Lumeko'), enabled: true, choose: actions.open },
    ],
    onClick: actions.open,
  };
}

export function createRecordingControls(deps: RecordingControlsDeps): RecordingControls {
  const { shell } = deps;
  const iconPath = join(shell.appPath, 'assets', 'icon.png');
  const actions = {
    command: (command: RecordingCommand) => deps.emit('onRecordingCommand', command),
    open: deps.openWindow,
  };
  // A shortcut another program holds stays unregistered; the tray and the window still work.
  shell.registerGlobalShortcut(RECORDING_SHORTCUT, () => actions.command('toggle'));
  const refresh = () => shell.setTray(trayState(deps.recording(), iconPath, actions));
  refresh();
  return {
    refresh,
    dispose() {
      shell.unregisterGlobalShortcuts();
      shell.setTray(null);
    },
  };
}
