import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform } from '../../shared/bridge-api.ts';
import { trusted } from '../bridge/registry.ts';
import { createTitleKeeper, windowTitle, type TitleKeeper } from './window-title.ts';
import { extraMediaOrigin } from './page-media-policy.ts';
import type {
  AppWindow,
  CallerFrame,
  DisplayMediaGrant,
  DisplaySource,
  Shell,
  WindowOptions,
  WorkArea,
} from '../shell.ts';

export const WINDOW_BACKGROUND = '#f7f8fa';
const MIN_WIDTH = 1000;
const MIN_HEIGHT = 720;
const DEV_URL = 'http://127.0.0.1:5173/';

/** The window covers the work area; its minimum size never exceeds it. */
export function windowGeometry(workArea: WorkArea): Pick<WindowOptions, 'bounds' | 'minWidth' | 'minHeight'> {
  return {
    bounds: { x: workArea.x, y: workArea.y, width: workArea.width, height: workArea.height },
    minWidth: Math.min(MIN_WIDTH, workArea.width),
    minHeight: Math.min(MIN_HEIGHT, workArea.height),
  };
}

export interface RevealState {
  painted: boolean;
  uiReady: boolean;
  shown: boolean;
}

export interface RevealRule {
  /** The window's first paint is done. */
  painted(): void;
  /** The UI signalled its first frame. */
  uiReady(): void;
  state(): RevealState;
}

/** Reveals once, as soon as both the first paint and the UI's first frame have happened. */
export function createRevealRule(reveal: () => void): RevealRule {
  const state: RevealState = { painted: false, uiReady: false, shown: false };
  const attempt = () => {
    if (!state.painted || !state.uiReady || state.shown) return;
    state.shown = true;
    reveal();
  };
  return {
    painted() {
      state.painted = true;
      attempt();
    },
    uiReady() {
      state.uiReady = true;
      attempt();
    },
    state: () => ({ ...state }),
  };
}

/**
 * Media capture always; display capture only where the host has no system-audio tap of its own
 * and display capture can carry the system's sound.
 */
export function grantablePermissions(tapSupported: boolean, displayLoopback = true): ReadonlySet<string> {
  return new Set(!tapSupported && displayLoopback ? ['media', 'display-capture'] : ['media']);
}

export interface DisplayMediaDeps {
  isTrusted(frame: CallerFrame | null): boolean;
  listScreens(): Promise<DisplaySource[]>;
  logError(line: string): void;
}

/** Grants the first screen with loopback audio to the window's own page; refuses otherwise. */
export async function decideDisplayMedia(
  frame: CallerFrame | null,
  deps: DisplayMediaDeps,
): Promise<DisplayMediaGrant | null> {
  if (!deps.isTrusted(frame)) return null;
  let screens: DisplaySource[];
  try {
    screens = await deps.listScreens();
  } catch (error) {
    deps.logError(JSON.stringify({ event: 'capture_sources_failed', type: errorKind(error) }));
    return null;
  }
  const first = screens[0];
  return first ? { video: first, audio: 'loopback' } : null;
}

function errorKind(error: unknown): string {
  if (error instanceof Error) return error.constructor.name || error.name || 'unknown';
  return 'unknown';
}

export type PageLocation =
  { kind: 'url'; url: string } | { kind: 'file'; path: string; mediaOrigin?: string };

/**
 * Where the UI comes from: the development server in an unpackaged run that names it, else the
 * built start page. The development address is checked strictly because the page it loads gets
 * the whole bridge.
 */
export function pageLocation(options: {
  isPackaged: boolean;
  devUrl: string | undefined;
  appPath: string;
  /** The service this run talks to; on loopback the built page also takes its media. */
  apiOrigin?: string;
}): PageLocation {
  if (!options.isPackaged && options.devUrl !== undefined) {
    return { kind: 'url', url: checkDevUrl(options.devUrl) };
  }
  const path = join(options.appPath, 'dist', 'index.html');
  const mediaOrigin = options.apiOrigin === undefined ? null : extraMediaOrigin(options.apiOrigin);
  return mediaOrigin ? { kind: 'file', path, mediaOrigin } : { kind: 'file', path };
}

export function checkDevUrl(value: string): string {
  // Only the parser's own normalisation (the root path's slash) is tolerated.
  if (value !== DEV_URL && value !== DEV_URL.slice(0, -1)) throw new Error('Invalid dev URL');
  return DEV_URL;
}

/**
 * Whether the page may load a `file:` address: only files in the folder of its own start page (the
 * built UI). A page loaded from the disk may otherwise read any file there, the credential files
 * among them.
 */
export function isPageFile(url: string, pageUrl: string | null): boolean {
  if (!pageUrl?.startsWith('file:')) return false;
  let path: string;
  try {
    path = fileURLToPath(url);
  } catch {
    return false;
  }
  const inner = relative(dirname(fileURLToPath(pageUrl)), path);
  return inner !== '' && !isAbsolute(inner) && inner.split(sep)[0] !== '..';
}

export interface WindowSetup {
  shell: Shell;
  tapSupported: boolean;
  /** Display capture carries system sound here (not on macOS before 13). */
  displayLoopback: boolean;
  /** Runs when the window is revealed (the update check in a packaged build). */
  onRevealed(win: AppWindow): void;
  logError(line: string): void;
  /** True while the page reports a recording (the title may then show its clock). */
  recording(): boolean;
}

export interface OpenedWindow {
  win: AppWindow;
  reveal: RevealRule;
  title: TitleKeeper;
}

/**
 * Creates the one window hidden on the primary work area, with its permission, display-media,
 * title, reveal and containment rules. Loading the page is separate so that every operation is
 * registered before the page can call one.
 */
export function openWindow(setup: WindowSetup, current: () => AppWindow | null): OpenedWindow {
  const { shell } = setup;
  if (shell.platform !== 'darwin') shell.removeApplicationMenu();

  const permissions = grantablePermissions(setup.tapSupported, setup.displayLoopback);
  shell.setPermissionHandlers(
    (frame, permission) => trusted(current(), frame) && permissions.has(permission),
  );
  // Without loopback audio no handler is set, so the page's request is refused and it says so.
  if (permissions.has('display-capture')) {
    shell.setDisplayMediaHandler((frame) =>
      decideDisplayMedia(frame, {
        isTrusted: (caller) => trusted(current(), caller),
        listScreens: () => shell.listScreens(),
        logError: setup.logError,
      }),
    );
  }

  const win = shell.createWindow({
    ...windowGeometry(shell.primaryWorkArea()),
    backgroundColor: WINDOW_BACKGROUND,
    ...(shell.platform === 'linux' ? { iconPath: join(shell.appPath, 'assets', 'icon.png') } : {}),
    title: windowTitle(shell.platform),
  });
  const title = createTitleKeeper(win, shell.platform, setup.recording);
  win.onPageTitleChanged((asked) => title.pageAsked(asked));
  win.onPageLoaded(() => title.apply());

  const reveal = createRevealRule(() => {
    if (shell.platform === 'win32') win.maximize();
    win.show();
    setup.onRevealed(win);
  });
  win.onReadyToShow(() => reveal.painted());

  win.setWindowOpenHandler(() => false);
  win.setNavigationHandler(() => false);
  return { win, reveal, title };
}

/** Loads the UI, then sets the title again in case the page's own title showed meanwhile. */
export async function loadPage(win: AppWindow, location: PageLocation, platform: Platform): Promise<void> {
  if (location.kind === 'url') await win.loadUrl(location.url);
  else await win.loadFile(location.path, location.mediaOrigin);
  win.setTitle(windowTitle(platform));
}
