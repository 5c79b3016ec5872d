// The host side of a capture test: the host's real system-audio tap (batches included) over the
// stand-in tap program, and real encode sessions over FFmpeg, served to the page through the test
// bridge.
import { spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import { createEncodeSessions } from '../../host/media/encode.ts';
import { dependencyFfmpegPath } from '../../host/media/ffmpeg-path.ts';
import { createSystemAudioTap, type SystemAudioTap } from '../../host/system-audio/system-audio.ts';
import { connectHost, type Handlers, type HostBridge } from './host-bridge.ts';
import { standInTapProgram } from '../../test-support/sound/stand-in-tap.ts';

export interface CaptureHost {
  bridge: HostBridge;
  tap: SystemAudioTap;
  /** The `recording` flags the page reported, in order. */
  recordingFlags: boolean[];
  encodes: ReturnType<typeof createEncodeSessions>;
  /** The size of every `encodeWrite` the page made, in order. */
  encodeWrites: number[];
  close(): Promise<void>;
}

export interface CaptureHostOptions {
  platform?: 'darwin' | 'linux' | 'win32';
  /** Environment of the stand-in tap (its tone, rate, lifetime). */
  tapEnv?: NodeJS.ProcessEnv;
  tapProgram?: string;
  /** Replaces or adds operations. */
  handlers?: Handlers;
  tap?: SystemAudioTap;
}

export async function connectCaptureHost(page: Page, options: CaptureHostOptions = {}): Promise<CaptureHost> {
  const recordingFlags: boolean[] = [];
  const encodeWrites: number[] = [];
  const encodes = createEncodeSessions({ ffmpegPath: dependencyFfmpegPath(), onProgress: () => undefined });
  let bridge: HostBridge | null = null;
  const tap =
    options.tap ??
    createSystemAudioTap('darwin', {
      emit: (event, ...payload) => bridge?.emit(event, ...payload),
      release: '24.0.0',
      isPackaged: false,
      resourcesPath: '',
      programPath: options.tapProgram ?? standInTapProgram,
      spawn: (command, args) =>
        spawn(command, args, {
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...process.env, ...options.tapEnv },
        }),
    });
  bridge = await connectHost(page, options.platform ?? 'darwin', {
    encodeStart: (mode, duration) => encodes.encodeStart(mode, duration),
    encodeWrite: (id, data) => {
      if (data instanceof Uint8Array || data instanceof ArrayBuffer) encodeWrites.push(data.byteLength);
      return encodes.encodeWrite(id, data);
    },
    encodeFinish: (id) => encodes.encodeFinish(id),
    encodeRead: (id, offset, length) => encodes.encodeRead(id, offset, length),
    encodeDispose: (id) => encodes.encodeDispose(id),
    recording: (flag) => void recordingFlags.push(flag === true),
    nativeSystemAudioAvailable: () => tap.supported,
    startSystemAudio: () => tap.start(),
    stopSystemAudio: () => tap.stop(),
    ...options.handlers,
  });
  return {
    bridge,
    tap,
    recordingFlags,
    encodes,
    encodeWrites,
    async close() {
      await tap.stop();
      await encodes.disposeAll();
    },
  };
}
