// The host's entry: start-up order, the window's life, the small operations of the host itself,
// and the composition of every host module into one guarded registry.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Emit, Handle } from '../shared/bridge-api.ts';
import { setLanguage, t } from './app/language.ts';
import { validateExternalLink } from './app/external-link.ts';
import { resolveOrigins, type Origins } from './account/origins.ts';
import { createRecordingFlag, type RecordingFlag } from './app/power-save-while-recording.ts';
import { createRecordingControls, type RecordingControls } from './app/recording-controls.ts';
import type { TitleKeeper } from './app/window-title.ts';
import { createRegistry } from './bridge/registry.ts';
import type { AppWindow, Shell } from './shell.ts';
import type { SystemAudioTap } from './system-audio/tap-process.ts';
import { loadPage, openWindow, pageLocation, type RevealRule } from './app/window.ts';

/** What every host module gets when its operations are registered. */
export interface HostContext {
  shell: Shell;
  handle: Handle;
  emit: Emit;
  /** The window while it exists; operations are refused without it. */
  window(): AppWindow | null;
  /** True while the UI reports a recording. */
  recording(): boolean;
  origins: Origins;
  /** The running version of the application. */
  version: string;
  /** The system-audio tap, when the composition provides one. */
  tap: SystemAudioTap | null;
}

/** Clean-up that a module needs when the page's process is gone or the host shuts down. */
export interface HostModuleHooks {
  /** The page crashed or was killed: drop work that belongs to the page (encode sessions). */
  pageGone?(): unknown;
  /** The last window closed or a quit was asked for: settle everything; the host quits once all hooks have settled. */
  shutdown?(): unknown;
}

/** Registers one module's operations; runs once, before the page loads. */
export type HostModule = (context: HostContext) => HostModuleHooks | void;

export interface HostComposition {
  /** Creates the system-audio tap before the window (its support decides the capture permissions). */
  createTap?(deps: { shell: Shell; emit: Emit }): SystemAudioTap;
  /** Whether display capture can carry system sound on this system (default: it can). */
  displayLoopback?: boolean;
  modules: readonly HostModule[];
  /** The update check, started without waiting when the window is revealed in a packaged build. */
  checkForUpdates?(context: HostContext, win: AppWindow): Promise<void>;
}

/** Objects that must exist before the shell is ready (keychain, credential store) are made here. */
export type ComposeHost = (shell: Shell) => HostComposition;

export interface HostObservation {
  shown: boolean;
  painted: boolean;
  uiReady: boolean;
  recording: boolean;
  blocker: number | null;
  updateChecksStarted: number;
  windowOpen: boolean;
}

export interface HostRun {
  /** The host's state as tests need to see it. */
  observe(): HostObservation;
  /** Settles when the host has asked the shell to quit. */
  readonly finished: Promise<void>;
  /** Why the start failed, once it has; null while it has not. */
  startupError(): Error | null;
}

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  logError?: (...values: unknown[]) => void;
}

const RECORDING_GUARD = '录音正在进行，请先停止并保存录音。';

export function startHost(shell: Shell, compose: ComposeHost, options: StartOptions = {}): HostRun {
  const env = options.env ?? process.env;
  const logError = options.logError ?? ((...values: unknown[]) => console.error(...values));

  let win: AppWindow | null = null;
  let reveal: RevealRule | null = null;
  let tap: SystemAudioTap | null = null;
  let title: TitleKeeper | null = null;
  let controls: RecordingControls | null = null;
  let updateChecksStarted = 0;
  let startupError: Error | null = null;
  let shuttingDown = false;
  /** Set once the host quits by itself; the quit request that follows is let through. */
  let quitting = false;
  const hooks: HostModuleHooks[] = [];
  const flag: RecordingFlag = createRecordingFlag({
    start: () => shell.startPowerSaveBlocker(),
    stop: (id) => shell.stopPowerSaveBlocker(id),
  });
  const registry = createRegistry(() => win);
  const emit: Emit = (event, ...payload) => win?.send(event, payload);

  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const quit = () => {
    quitting = true;
    shell.quit();
    finish();
  };
  const run: HostRun = {
    observe: () => ({
      ...(reveal?.state() ?? { shown: false, painted: false, uiReady: false }),
      recording: flag.active,
      blocker: flag.blocker,
      updateChecksStarted,
      windowOpen: win !== null,
    }),
    finished,
    startupError: () => startupError,
  };

  if (shell.platform === 'darwin') {
    // Older macOS keeps the screen-capture backend for loopback audio; the system's playback
    // becomes the microphone's echo reference.
    shell.disableEngineFeature('MacCatapLoopbackAudioForScreenShare');
    shell.appendEngineSwitch('enable-features', 'SystemLoopbackAsAecReference:forced_on/true');
  }

  let composition: HostComposition;
  try {
    composition = compose(shell);
  } catch (error) {
    void shell.whenReady().then(() => startupFailed(error));
    return run;
  }

  if (shell.platform === 'linux') {
    if (!shell.requestSingleInstanceLock()) {
      quit();
      return run;
    }
    shell.onSecondInstance(() => win?.restoreAndFocus());
  }

  void shell
    .whenReady()
    .then(() => setUp(composition))
    .catch(startupFailed);
  return run;

  function startupFailed(error: unknown): void {
    startupError = error instanceof Error ? error : new Error(String(error));
    logError('Lumeko startup failed', error);
    shell.showErrorBox(t('Lumeko 无法启动'), error instanceof Error ? error.message : String(error));
    quit();
  }

  async function setUp(composition: HostComposition): Promise<void> {
    const origins = resolveOrigins(env, shell.isPackaged);
    const location = pageLocation({
      isPackaged: shell.isPackaged,
      devUrl: env.LUMEKO_DEV_URL,
      appPath: shell.appPath,
      apiOrigin: origins.api,
    });
    const version = readVersion(shell.appPath);
    tap = composition.createTap?.({ shell, emit }) ?? null;

    const context: HostContext = {
      shell,
      handle: registry.handle,
      emit,
      window: () => win,
      recording: () => flag.active,
      origins,
      version,
      tap,
    };

    const opened = openWindow(
      {
        shell,
        tapSupported: tap?.supported ?? false,
        displayLoopback: composition.displayLoopback ?? true,
        onRevealed: (shown) => {
          if (!shell.isPackaged || !composition.checkForUpdates) return;
          updateChecksStarted += 1;
          composition.checkForUpdates(context, shown).catch(() => undefined);
        },
        logError,
        recording: () => flag.active,
      },
      () => win,
    );
    win = opened.win;
    reveal = opened.reveal;
    title = opened.title;
    controls = createRecordingControls({
      shell,
      emit,
      recording: () => flag.active,
      openWindow: () => {
        if (!opened.reveal.state().shown) return;
        opened.win.show();
        opened.win.restoreAndFocus();
      },
    });
    shell.serveBridge((frame, operation, args) => registry.dispatch(frame, operation, args));
    watchWindow(opened.win);

    registerHostOperations(context, opened.reveal);
    for (const module of composition.modules) {
      const moduleHooks = module(context);
      if (moduleHooks) hooks.push(moduleHooks);
    }
    shell.onPowerResume(() => {
      if (flag.active) emit('onPowerResume');
    });
    shell.onAllWindowsClosed(() => void shutdown());
    shell.onQuitRequested(() => {
      if (quitting) return true;
      // The same rule as closing the window; otherwise the shutdown runs first and then quits.
      if (flag.active) guardRecording(win);
      else void shutdown();
      return false;
    });

    await loadPage(opened.win, location, shell.platform);
  }

  function registerHostOperations(context: HostContext, rule: RevealRule): void {
    const { handle, origins } = context;
    handle('firstFrameReady', () => rule.uiReady());
    handle('openExternal', (link) => shell.openExternal(validateExternalLink(link)));
    handle('openAccount', (page) =>
      shell.openExternal(new URL(page === 'plans' ? '/price/lumeko' : '/', origins.account).href),
    );
    handle('setLanguage', (tag) => {
      setLanguage(tag);
      controls?.refresh();
    });
    handle('recording', (active) => setRecording(Boolean(active)));
  }

  function watchWindow(window: AppWindow): void {
    window.onCloseRequested(() => {
      if (!flag.active) return true;
      guardRecording(window);
      return false;
    });
    window.onClosed(() => {
      if (win === window) win = null;
    });
    window.onPageProcessGone(() => void pageGone());
  }

  function guardRecording(window: AppWindow | null): void {
    shell.showMessageBox(window, { type: 'info', message: t(RECORDING_GUARD) }).catch(logError);
  }

  /** The flag, and what shows it: the window's title and the tray. */
  function setRecording(active: boolean): void {
    flag.set(active);
    title?.recordingChanged();
    controls?.refresh();
  }

  async function pageGone(): Promise<void> {
    setRecording(false);
    await settleAll([() => tap?.stop(), ...hooks.map((hook) => () => hook.pageGone?.())]);
  }

  async function shutdown(): Promise<void> {
    if (shuttingDown) return;
    shuttingDown = true;
    flag.set(false);
    controls?.dispose();
    await settleAll([() => tap?.stop(), ...hooks.map((hook) => () => hook.shutdown?.())]);
    quit();
  }

  /** Runs every clean-up and waits for all of them; a failure is logged and never stops the rest. */
  async function settleAll(steps: (() => unknown)[]): Promise<void> {
    const results = await Promise.allSettled(steps.map(async (step) => step()));
    for (const result of results) if (result.status === 'rejected') logError(result.reason);
  }
}

function readVersion(appPath: string): string {
  const manifest = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
}
