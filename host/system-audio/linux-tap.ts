import type { SystemAudioFormat } from '../../shared/bridge-api.ts';
import { fillPlaceholders } from '../../shared/placeholders.ts';
import { watchDefaultOutput, type OutputWatch } from './linux-default-output.ts';
import {
  KILL_GRACE_MS,
  TapCapture,
  exitReason,
  spawnCapture,
  toByteArray,
  type SpawnCapture,
  type SystemAudioTap,
  type TapListeners,
} from './tap-process.ts';

export const PAREC_RATE = 48_000;
/**
 * Without a latency request the server may hand the monitor over in bursts of about 2 s (the
 * output's own buffering); 50 ms blocks keep the tap's delay small and steady.
 */
export const PAREC_LATENCY_MS = 50;
/**
 * PipeWire folds a stereo monitor into one channel by adding both at −3 dB, 3 dB above the
 * played level; a normalised mix averages them, as PulseAudio does. PulseAudio ignores the property.
 */
export const PAREC_DOWNMIX = '--property=channelmix.normalize=true';
export const PAREC_ARGS = [
  '--device=@DEFAULT_MONITOR@',
  '--format=float32le',
  `--rate=${PAREC_RATE}`,
  '--channels=1',
  '--raw',
  `--latency-msec=${PAREC_LATENCY_MS}`,
  PAREC_DOWNMIX,
];
const START_TIMEOUT_MS = 10_000;

/** The capture arguments for the monitor of the output named `output`. */
export function monitorArgs(output: string): string[] {
  return [`--device=${output}.monitor`, ...PAREC_ARGS.slice(1)];
}

function interrupted(capture: TapCapture, code: number | null, signal: NodeJS.Signals | null): string {
  return capture.message(fillPlaceholders('系统声音采集已中断 ({0})', [exitReason(code, signal)]));
}

export interface LinuxAudioTapOptions extends TapListeners {
  spawn?: SpawnCapture;
  startTimeoutMs?: number;
  killGraceMs?: number;
  /** Reports changes of the default output; by default the sound server's own events. */
  watchOutput?: (onChange: (output: string) => void) => OutputWatch;
}

/**
 * Records the monitor of the default output through PulseAudio's (or PipeWire's) `parec`. A
 * recording stream stays on the monitor it was opened on, so when the default output changes, a
 * new `parec` is opened on the new default and takes over from its first output; until then the
 * old one goes on.
 */
export function createLinuxAudioTap(options: LinuxAudioTapOptions): SystemAudioTap {
  const spawnProgram = options.spawn ?? spawnCapture;
  const startTimeoutMs = options.startTimeoutMs ?? START_TIMEOUT_MS;
  const killGraceMs = options.killGraceMs ?? KILL_GRACE_MS;
  const watchOutput = options.watchOutput ?? ((onChange) => watchDefaultOutput(spawnProgram, onChange));
  let running: TapCapture | null = null;
  /** The `parec` on a new default output, before its first output. */
  let successor: TapCapture | null = null;
  let watch: OutputWatch | null = null;

  function endWatch(): void {
    watch?.stop();
    watch = null;
    successor?.terminate();
    successor = null;
  }

  /**
   * Opens the successor on the new default's monitor, named outright: a server may still resolve
   * the default monitor to the old device for a while. It replaces the running capture once it flows.
   */
  function follow(output: string): void {
    if (!running?.ready) return;
    successor?.terminate();
    const next = new TapCapture(spawnProgram('parec', monitorArgs(output)));
    successor = next;
    next.child.stdout?.on('data', (bytes: Buffer) => {
      if (next.expectedStop) return;
      const whole = next.wholeSamples(bytes);
      if (successor === next) {
        successor = null;
        next.ready = true;
        const previous = running;
        running = next;
        void previous?.stop(killGraceMs);
      }
      if (running === next && whole.length) options.onSamples(toByteArray(whole));
    });
    next.child.once('error', () => {
      if (successor === next) successor = null;
    });
    next.child.once('close', (code, signal) => {
      if (successor === next) successor = null;
      if (running !== next) return;
      running = null;
      endWatch();
      if (!next.expectedStop) options.onEnded(interrupted(next, code, signal));
    });
  }

  function start(): Promise<SystemAudioFormat> {
    if (running) return Promise.reject(new Error('系统声音采集正在运行'));

    return new Promise<SystemAudioFormat>((resolve, reject) => {
      const capture = new TapCapture(spawnProgram('parec', PAREC_ARGS));
      running = capture;
      let settled = false;

      const fail = (message: string): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(new Error(message));
      };

      const timer = setTimeout(() => {
        capture.expectedStop = true;
        capture.terminate();
        fail('系统声音采集超时，请检查 PulseAudio 或 PipeWire');
      }, startTimeoutMs);

      capture.child.stdout?.on('data', (bytes: Buffer) => {
        if (capture.expectedStop || running !== capture) return;
        const whole = capture.wholeSamples(bytes);
        if (!capture.ready) {
          capture.ready = true;
          settled = true;
          clearTimeout(timer);
          watch = watchOutput(follow);
          resolve({ sampleRate: PAREC_RATE, channels: 1 });
        }
        if (whole.length) options.onSamples(toByteArray(whole));
      });

      capture.child.once('error', (error) => {
        if (running === capture) running = null;
        clearTimeout(timer);
        if (!capture.ready)
          fail(fillPlaceholders('无法启动系统声音采集，请安装 pulseaudio-utils：{0}', [error.message]));
      });

      capture.child.once('close', (code, signal) => {
        clearTimeout(timer);
        const message = interrupted(capture, code, signal);
        if (!capture.ready) fail(message);
        // Stopped, or replaced by the capture on a new default output.
        if (running !== capture) return;
        running = null;
        endWatch();
        if (capture.ready && !capture.expectedStop) options.onEnded(message);
      });
    });
  }

  async function stop(): Promise<void> {
    const capture = running;
    if (!capture) return;
    running = null;
    endWatch();
    await capture.stop(killGraceMs);
  }

  return { supported: true, start, stop };
}
