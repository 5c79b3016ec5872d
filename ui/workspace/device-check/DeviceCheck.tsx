// The "设备检测" modal: pick the microphone that recordings use, play the melody once and see
// whether system sound and the microphone heard it.
import { Mic, Play, RefreshCw, Speaker } from 'lucide-react';
import type { ReactNode } from 'react';
import { useTranslate } from '../../i18n/use-language.ts';
import { describeError } from '../services.ts';
import { Spinner } from '../shell/Spinner.tsx';
import { useWorkspace } from '../state/workspace-context.ts';
import type { SourceTestResult } from '../state/workspace-types.ts';
import { deviceCheckDeps } from './deps.ts';
import { ProbeStatus } from './ProbeStatus.tsx';
import { runDeviceCheck } from './run-device-check.ts';
import './device-check.css';

function SourceRow({
  icon,
  name,
  idle,
  result,
  running,
}: {
  icon: ReactNode;
  name: string;
  idle: string;
  result: SourceTestResult;
  running: boolean;
}) {
  const t = useTranslate();
  const failed = (result.state === 'error' || result.state === 'silent') && result.message;
  return (
    <div className="lk-probe-row" data-source={name}>
      <span className="lk-probe-icon" aria-hidden="true">
        {icon}
      </span>
      <div className="lk-probe-text">
        <strong>{t(name)}</strong>
        <span className="lk-muted">{failed ? describeError(result.message) : t(idle)}</span>
      </div>
      <ProbeStatus result={result} running={running} />
    </div>
  );
}

export function DeviceCheck() {
  const t = useTranslate();
  const ws = useWorkspace();
  const { capture } = ws;
  const running = capture.deviceTestRunning;
  return (
    <div className="lk-device-check">
      <h2>{t('设备检测')}</h2>
      <p className="lk-muted">{t('播放一次音乐，同时检查系统声音和麦克风。')}</p>
      <div className="lk-device-picker">
        <select
          aria-label={t('麦克风设备')}
          value={capture.chosenMicrophone}
          onChange={(event) => capture.setChosenMicrophone(event.target.value)}
        >
          <option value="">{t('系统默认麦克风')}</option>
          {capture.microphoneDevices
            .filter((device) => device.deviceId !== '' && device.deviceId !== 'default')
            .map((device) => (
              <option key={device.deviceId} value={device.deviceId}>
                {device.label || t('麦克风')}
              </option>
            ))}
        </select>
        <button
          type="button"
          className="lk-button lk-button-secondary"
          onClick={() => void ws.enumerateMicrophones()}
        >
          <RefreshCw size={16} aria-hidden="true" />
          {t('刷新设备')}
        </button>
      </div>
      <SourceRow
        icon={<Speaker size={18} />}
        name="系统声音"
        idle="Teams、浏览器及电脑播放的音频"
        result={capture.deviceTestResult.system}
        running={running}
      />
      <SourceRow
        icon={<Mic size={18} />}
        name="麦克风"
        idle="捕捉你在会议中的发言"
        result={capture.deviceTestResult.mic}
        running={running}
      />
      <button
        type="button"
        className="lk-button lk-button-primary lk-button-block"
        disabled={running || capture.activeRecording !== null}
        onClick={() => void runDeviceCheck(ws, deviceCheckDeps)}
      >
        {running ? <Spinner /> : <Play size={16} aria-hidden="true" />}
        {t(running ? '正在播放并检测…' : '播放音乐并检测')}
      </button>
      <p className="lk-hint">{t('请使用扬声器，以便麦克风听到音乐。')}</p>
    </div>
  );
}
