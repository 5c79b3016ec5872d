// The window's title belongs to the host. The page may ask for one form only, the clock of a
// running recording, and the host shows it only while it knows that a recording runs: a page
// cannot dress the window up as something else.
import type { Platform } from '../../shared/bridge-api.ts';
import type { AppWindow } from '../shell.ts';

const RECORDING_CLOCK = /^● (?:\d{1,3}:)?\d{2}:\d{2}$/;

/** macOS shows no title text: a lone zero-width space keeps the title bar empty. */
export function windowTitle(platform: Platform): string {
  return platform === 'darwin' ? '\u200B' : 'Lumeko';
}

export interface TitleKeeper {
  /** The page asked for this title. */
  pageAsked(title: string): void;
  /** The recording flag changed; sets the title again. */
  recordingChanged(): void;
  /** Sets the title the window should show now. */
  apply(): void;
}

export function createTitleKeeper(win: AppWindow, platform: Platform, recording: () => boolean): TitleKeeper {
  const base = windowTitle(platform);
  let clock: string | null = null;
  let shown: string | null = null;
  const apply = () => {
    shown = recording() && clock !== null ? clock : base;
    win.setTitle(shown);
  };
  return {
    pageAsked(title) {
      // Where the window's title is the page's own, the host's title comes back as the page's:
      // that echo is no request, and must not drop a clock asked just before the flag was set.
      if (title === shown) return;
      clock = RECORDING_CLOCK.test(title) ? title : null;
      apply();
    },
    recordingChanged() {
      if (!recording()) clock = null;
      apply();
    },
    apply,
  };
}
