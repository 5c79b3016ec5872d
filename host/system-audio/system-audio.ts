import type { Emit, Handle, Platform } from '../../shared/bridge-api.ts';
import { createLinuxAudioTap } from './linux-tap.ts';
import { createNativeAudioTap, darwinVersion, nativeTapProgramPath } from './native-tap.ts';
import type { SpawnCapture, SystemAudioTap } from './tap-process.ts';
import { createTimedBatch } from './timed-batch.ts';

export type { SystemAudioTap } from './tap-process.ts';

export interface SystemAudioTapDeps {
  /** Pushes to the window's page; the caller drops events while no live window exists. */
  emit: Emit;
  /** The kernel release text (`os.release()`), for the macOS version test. */
  release: string;
  isPackaged: boolean;
  resourcesPath: string;
  /** Overrides the tap program's location (the development stand-in). */
  programPath?: string;
  spawn?: SpawnCapture;
}

/**
 * The host's one system-audio tap: `parec` on Linux, the shipped tap program elsewhere. Its samples
 * reach the page in batches (`timed-batch.ts`); what is waiting goes out before the end is told.
 */
export function createSystemAudioTap(platform: Platform, deps: SystemAudioTapDeps): SystemAudioTap {
  const batch = createTimedBatch((samples) => deps.emit('onSystemAudio', samples));
  const listeners = {
    onSamples: (samples: Uint8Array) => batch.push(samples),
    onEnded: (message: string) => {
      batch.flush();
      deps.emit('onSystemAudioEnded', message);
    },
  };
  const spawn = deps.spawn ? { spawn: deps.spawn } : {};
  const tap =
    platform === 'linux'
      ? createLinuxAudioTap({ ...listeners, ...spawn })
      : createNativeAudioTap({
          ...listeners,
          ...spawn,
          platform,
          release: deps.release,
          programPath: deps.programPath ?? nativeTapProgramPath(deps),
        });
  return {
    get supported() {
      return tap.supported;
    },
    start() {
      batch.clear();
      return tap.start();
    },
    async stop() {
      try {
        await tap.stop();
      } finally {
        batch.flush();
      }
    },
  };
}

/**
 * Whether display capture carries the system's sound where the host grants it: on Windows, and on
 * macOS from 13 (Darwin 22) on, where the page engine records it through ScreenCaptureKit; macOS
 * 12 has no loopback audio, and a grant there would record the screen without sound.
 */
export function hasDisplayLoopbackAudio(platform: Platform, release: string): boolean {
  if (platform !== 'darwin') return true;
  const version = darwinVersion(release);
  return version !== null && version.major >= 22;
}

export function registerSystemAudioOperations(handle: Handle, deps: { tap: SystemAudioTap }): void {
  handle('nativeSystemAudioAvailable', () => deps.tap.supported);
  handle('startSystemAudio', () => deps.tap.start());
  handle('stopSystemAudio', () => deps.tap.stop());
}
