import type { Emit, Handle, Platform } from '../../shared/bridge-api.ts';
import { createLinuxAudioTap } from './linux-tap.ts';
import { createNativeAudioTap, nativeTapProgramPath } from './native-tap.ts';
import type { SpawnCapture, SystemAudioTap } from './tap-process.ts';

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

/** The host's one system-audio tap: `parec` on Linux, the shipped tap program elsewhere. */
export function createSystemAudioTap(platform: Platform, deps: SystemAudioTapDeps): SystemAudioTap {
  const listeners = {
    onSamples: (samples: Uint8Array) => deps.emit('onSystemAudio', samples),
    onEnded: (message: string) => deps.emit('onSystemAudioEnded', message),
  };
  const spawn = deps.spawn ? { spawn: deps.spawn } : {};
  if (platform === 'linux') return createLinuxAudioTap({ ...listeners, ...spawn });
  return createNativeAudioTap({
    ...listeners,
    ...spawn,
    platform,
    release: deps.release,
    programPath: deps.programPath ?? nativeTapProgramPath(deps),
  });
}

export function registerSystemAudioOperations(handle: Handle, deps: { tap: SystemAudioTap }): void {
  handle('nativeSystemAudioAvailable', () => deps.tap.supported);
  handle('startSystemAudio', () => deps.tap.start());
  handle('stopSystemAudio', () => deps.tap.stop());
}
