import type { DesktopApi } from '../../shared/bridge-api.ts';

/** The members of the host bridge that audio capture uses. */
export type CaptureDesktop = Pick<
  DesktopApi,
  | 'platform'
  | 'encodeStart'
  | 'encodeWrite'
  | 'encodeFinish'
  | 'encodeDispose'
  | 'recording'
  | 'nativeSystemAudioAvailable'
  | 'startSystemAudio'
  | 'stopSystemAudio'
  | 'onSystemAudio'
  | 'onSystemAudioEnded'
  | 'onPowerResume'
  | 'playTestMelody'
>;

/** The host bridge published to the page, absent in the web build. */
export function pageDesktop(): CaptureDesktop | null {
  return (globalThis as { desktop?: CaptureDesktop }).desktop ?? null;
}

/** Timers, injectable so tests can follow a schedule without waiting it out. */
export interface Clock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** One pending callback at a time: starting it again replaces the pending one. */
export class Timeout {
  private handle: unknown = null;

  constructor(private readonly clock: Clock) {}

  start(ms: number, callback: () => void): void {
    this.clear();
    this.handle = this.clock.setTimeout(() => {
      this.handle = null;
      callback();
    }, ms);
  }

  clear(): void {
    if (this.handle !== null) this.clock.clearTimeout(this.handle);
    this.handle = null;
  }
}

/** Asks the host whether its tap can run; any failure counts as no. */
export async function nativeTapAvailable(desktop: CaptureDesktop | null): Promise<boolean> {
  if (!desktop || (desktop.platform !== 'darwin' && desktop.platform !== 'linux')) return false;
  try {
    return (await desktop.nativeSystemAudioAvailable()) === true;
  } catch {
    return false;
  }
}

export function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
