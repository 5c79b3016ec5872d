import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform, SystemAudioFormat } from '../../shared/bridge-api.ts';
import { fillPlaceholders } from '../../shared/placeholders.ts';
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

export const PROGRAM_NAME = 'lumeko-audio-tap';
const HEADER_BYTES = 16;
const MAGIC = 'LUTAP1';
const START_TIMEOUT_MS = 60_000;

export interface NativeAudioTapOptions extends TapListeners {
  platform: Platform;
  /** The kernel release text (`os.release()`). */
  release: string;
  programPath: string;
  spawn?: SpawnCapture;
  fileExists?: (path: string) => boolean;
  startTimeoutMs?: number;
  killGraceMs?: number;
}

/** Major and minor number of a Darwin kernel release text ("23.2.0"); null when it is none. */
export function darwinVersion(release: string): { major: number; minor: number } | null {
  const match = /^(\d+)\.(\d+)/.exec(release);
  return match ? { major: Number(match[1]), minor: Number(match[2]) } : null;
}

/** macOS 14.2 is Darwin 23.2. */
export function isNativeTapSupported(platform: Platform, release: string): boolean {
  if (platform !== 'darwin') return false;
  const version = darwinVersion(release);
  if (!version) return false;
  return version.major > 23 || (version.major === 23 && version.minor >= 2);
}

export function nativeTapProgramPath(options: {
  isPackaged: boolean;
  resourcesPath: string;
  moduleDir?: string;
}): string {
  if (options.isPackaged) return join(options.resourcesPath, PROGRAM_NAME);
  const moduleDir = options.moduleDir ?? dirname(fileURLToPath(import.meta.url));
  return join(moduleDir, '..', '..', 'native', 'bin', PROGRAM_NAME);
}

type HeaderCheck = { sampleRate: number } | { error: string };

function readHeader(header: Buffer): HeaderCheck {
  if (header.toString('latin1', 0, 6) !== MAGIC || header.readUInt32LE(12) !== 1) {
    return { error: '系统录音组件返回了无效的音频格式' };
  }
  const sampleRate = header.readUInt32LE(8);
  if (sampleRate < 8000 || sampleRate > 192_000) return { error: '系统录音采样率无效' };
  return { sampleRate };
}

/** Runs the shipped tap program and forwards its "LUTAP1" stream as whole float samples. */
export function createNativeAudioTap(options: NativeAudioTapOptions): SystemAudioTap {
  const supported = isNativeTapSupported(options.platform, options.release);
  const spawnProgram = options.spawn ?? spawnCapture;
  const fileExists = options.fileExists ?? existsSync;
  const startTimeoutMs = options.startTimeoutMs ?? START_TIMEOUT_MS;
  const killGraceMs = options.killGraceMs ?? KILL_GRACE_MS;
  let running: TapCapture | null = null;

  function start(): Promise<SystemAudioFormat> {
    if (!supported) return Promise.reject(new Error('仅系统录音需要 macOS 14.2 或更新版本'));
    if (!fileExists(options.programPath))
      return Promise.reject(new Error('系统录音组件缺失，请重新安装 Lumeko'));
    if (running) return Promise.reject(new Error('系统声音采集正在运行'));

    return new Promise<SystemAudioFormat>((resolve, reject) => {
      const capture = new TapCapture(spawnProgram(options.programPath, []));
      running = capture;
      let settled = false;
      let header: Buffer | null = Buffer.alloc(0);

      const settle = (outcome: { format: SystemAudioFormat } | { error: string }): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if ('format' in outcome) resolve(outcome.format);
        else reject(new Error(outcome.error));
      };
      const refuse = (error: string): void => {
        capture.expectedStop = true;
        capture.terminate();
        settle({ error });
      };
      const deliver = (bytes: Buffer): void => {
        const whole = capture.wholeSamples(bytes);
        if (whole.length) options.onSamples(toByteArray(whole));
      };

      const timer = setTimeout(() => refuse('系统声音授权超时，请重新检测'), startTimeoutMs);

      capture.child.stdout?.on('data', (bytes: Buffer) => {
        if (capture.ready) {
          deliver(bytes);
          return;
        }
        if (!header) return;
        header = Buffer.concat([header, bytes]);
        if (header.length < HEADER_BYTES) return;
        const check = readHeader(header);
        if ('error' in check) {
          header = null;
          refuse(check.error);
          return;
        }
        const rest = header.subarray(HEADER_BYTES);
        header = null;
        capture.ready = true;
        settle({ format: { sampleRate: check.sampleRate, channels: 1 } });
        if (rest.length) deliver(rest);
      });

      capture.child.once('error', (error) => {
        if (running === capture) running = null;
        settle({ error: fillPlaceholders('无法启动系统录音组件：{0}', [error.message]) });
      });

      capture.child.once('close', (code, signal) => {
        if (running === capture) running = null;
        if (!capture.ready) {
          settle({
            error: capture.message(
              fillPlaceholders('系统声音采集未能启动 ({0})', [exitReason(code, signal)]),
            ),
          });
        } else if (!capture.expectedStop) {
          options.onEnded(capture.message('系统声音采集已中断，请重新连接。'));
        }
      });
    });
  }

  async function stop(): Promise<void> {
    const capture = running;
    if (!capture) return;
    running = null;
    await capture.stop(killGraceMs);
  }

  return { supported, start, stop };
}
