// The dock's mute, pause and manual reconnect. The recorder holds the truth; the shell state
// mirrors it for the screen.
import { runBusy, type BusySlot } from '../state/busy.ts';
import type { Guards } from '../state/guards.ts';
import type { RecorderControl } from './recording-session.ts';

export interface DockWorkspace {
  guards: Guards;
  busy: BusySlot;
  capture: {
    recorderRef: { readonly current: RecorderControl | null };
    paused: boolean;
    setPaused(paused: boolean): void;
    setMicMuted(muted: boolean): void;
  };
  showError(error: unknown): void;
  showToast(text: string): void;
}

const saving = (ws: DockWorkspace) =>
  ws.guards.inFlight.has('recording-saving') || ws.busy.current() === 'save';

export function toggleMicrophone(ws: DockWorkspace): void {
  const recorder = ws.capture.recorderRef.current;
  if (!recorder || saving(ws)) return;
  const muted = !recorder.micMuted;
  recorder.setMicrophoneMuted(muted);
  ws.capture.setMicMuted(muted);
}

export function togglePause(ws: DockWorkspace): void {
  const recorder = ws.capture.recorderRef.current;
  if (!recorder || saving(ws)) return;
  recorder.pause();
  ws.capture.setPaused(!ws.capture.paused);
}

/** Only offered without the host bridge, where the recorder does not reconnect by itself. */
export async function reconnectSystemSound(
  ws: DockWorkspace,
  translate: (source: string) => string,
): Promise<void> {
  const recorder = ws.capture.recorderRef.current;
  if (!recorder) return;
  await runBusy(ws.busy, 'reconnect', async () => {
    try {
      await recorder.reconnectSystem();
      ws.showToast(translate('系统声音已重新连接'));
    } catch (error) {
      ws.showError(error);
    }
  });
}
