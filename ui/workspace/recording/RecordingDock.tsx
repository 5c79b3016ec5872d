// The floating strip of a running recording: what is being recorded, for how long, the levels,
// mute, pause and stop-and-save; above it the capture alert for trouble with a source.
import { Mic, MicOff, Pause, Play, Speaker, Square } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import { useTranslate } from '../../i18n/use-language.ts';
import { durationText } from '../format.ts';
import { desktop, describeError } from '../services.ts';
import { Spinner } from '../shell/Spinner.tsx';
import type { WorkspaceApi } from '../state/use-workspace.ts';
import { useWorkspace } from '../state/workspace-context.ts';
import { reconnectSystemSound, toggleMicrophone, togglePause } from './dock-actions.ts';
import { recordingDeps } from './deps.ts';
import { LEVEL_BARS_PX, levelBarHeights } from './level-bars.ts';
import type { LiveMeter } from './live-meter.ts';
import { stopAndSave } from './recording-session.ts';
import './recording.css';

export function dockTitle(busyAction: string, paused: boolean, micMuted: boolean): string {
  if (busyAction === 'save') return '正在保存录音';
  if (paused) return '录音已暂停';
  if (micMuted) return '仅录制系统声音';
  return '正在录音';
}

function CaptureAlert({ ws }: { ws: WorkspaceApi }) {
  const t = useTranslate();
  const { system, mic } = ws.capture.captureAlerts;
  if (!system && !mic) return null;
  const reconnecting = ws.busyAction === 'reconnect';
  return (
    <div className="lk-capture-alert" role="alert">
      {system && (
        <div className="lk-capture-row">
          <Speaker size={16} aria-hidden="true" />
          <span>{describeError(system)}</span>
          {!desktop && (
            <button
              type="button"
              className="lk-button lk-button-secondary"
              disabled={reconnecting || ws.busyAction === 'save'}
              onClick={() => void reconnectSystemSound(ws, t)}
            >
              {reconnecting && <Spinner size={14} />}
              {t(reconnecting ? '重连中…' : '重连系统声音')}
            </button>
          )}
        </div>
      )}
      {mic && (
        <div className="lk-capture-row">
          <Mic size={16} aria-hidden="true" />
          <span>{describeError(mic)}</span>
        </div>
      )}
    </div>
  );
}

/**
 * The only part of the dock that follows each reading. Bars are scaled, not resized, so that a
 * reading costs no layout.
 */
function LevelBars({ meter }: { meter: LiveMeter }) {
  const reading = useSyncExternalStore(meter.subscribe, meter.read);
  return (
    <div className="lk-dock-bars" aria-hidden="true">
      {levelBarHeights(reading.levels, reading.seconds).map((height, bar) => (
        <span key={bar} className="lk-dock-bar" style={{ transform: `scaleY(${height / LEVEL_BARS_PX})` }} />
      ))}
    </div>
  );
}

export function RecordingDock() {
  const t = useTranslate();
  const ws = useWorkspace();
  const { activeRecording, paused, micMuted, liveMeter, liveDuration } = ws.capture;
  if (!activeRecording) return null;
  const saving = ws.busyAction === 'save';
  const muteLabel = t(micMuted ? '取消麦克风静音' : '禁音麦克风');
  return (
    <div className="lk-dock-area">
      <CaptureAlert ws={ws} />
      <section className="lk-dock" aria-label={t('正在录音')}>
        <span className="lk-dock-dot" aria-hidden="true" />
        <div className="lk-dock-title">
          <strong>{t(dockTitle(ws.busyAction, paused, micMuted))}</strong>
          <span className="lk-muted">{activeRecording.title}</span>
        </div>
        <LevelBars meter={liveMeter} />
        <time className="lk-dock-time">{durationText(liveDuration)}</time>
        <button
          type="button"
          className="lk-icon-button"
          aria-label={muteLabel}
          title={muteLabel}
          aria-pressed={micMuted}
          disabled={saving}
          onClick={() => toggleMicrophone(ws)}
        >
          {micMuted ? <MicOff size={18} aria-hidden="true" /> : <Mic size={18} aria-hidden="true" />}
        </button>
        <button
          type="button"
          className="lk-icon-button"
          aria-label={t(paused ? '继续' : '暂停')}
          title={t(paused ? '继续' : '暂停')}
          disabled={saving}
          onClick={() => togglePause(ws)}
        >
          {paused ? <Play size={18} aria-hidden="true" /> : <Pause size={18} aria-hidden="true" />}
        </button>
        <button
          type="button"
          className="lk-button lk-button-primary lk-dock-stop"
          disabled={ws.busyAction !== ''}
          onClick={() => void stopAndSave(ws, recordingDeps)}
        >
          {saving ? <Spinner /> : <Square size={14} aria-hidden="true" />}
          {t(saving ? '保存中…' : '停止并保存')}
        </button>
      </section>
    </div>
  );
}
