// Exactly the platform facilities that the host uses. Two adapters implement it: the Electron
// shell (production) and the Chromium shell (machines without the Electron binary, e2e tests).
// Host modules take the members they need from here and never import a shell directly.

import type { Platform } from '../shared/bridge-api.ts';

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  bounds: WorkArea;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** Application icon (Linux only; other platforms take it from the package). */
  iconPath?: string;
  title: string;
}

/** The calling frame of an operation or a display-media request, as the shell reports it. */
export interface CallerFrame {
  /** True when the caller is the top frame of its page (not an iframe). */
  isMainFrame: boolean;
  /** Identity of the page the frame belongs to; compared with `AppWindow.pageId`. */
  pageId: unknown;
  url: string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  filters: FileFilter[];
}

export interface SaveDialogOptions {
  defaultPath: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface AppWindow {
  /** Identity of the window's own page; a caller is trusted only when its frame carries it. */
  readonly pageId: unknown;
  show(): void;
  maximize(): void;
  restoreAndFocus(): void;
  setTitle(title: string): void;
  loadUrl(url: string): Promise<void>;
  /** `mediaOrigin`: one more origin the start page's policy takes media from (see page-media-policy.ts). */
  loadFile(path: string, mediaOrigin?: string): Promise<void>;
  /** Pushes an event with its payload to the page's bridge. */
  send(event: string, payload: unknown[]): void;
  /** First paint done while hidden. */
  onReadyToShow(listener: () => void): void;
  /** Return false to cancel the close. */
  onCloseRequested(listener: () => boolean): void;
  onClosed(listener: () => void): void;
  /** The page asks for this title; the host decides what the window shows. */
  onPageTitleChanged(listener: (title: string) => void): void;
  onPageLoaded(listener: () => void): void;
  onPageProcessGone(listener: (reason: string) => void): void;
  /** Every new-window request is passed here; returning false denies it. */
  setWindowOpenHandler(handler: (url: string) => boolean): void;
  /** Every navigation away from the loaded page is passed here; returning false cancels it. */
  setNavigationHandler(handler: (url: string) => boolean): void;
  close(): void;
}

export interface DisplaySource {
  id: string;
  name: string;
}

export interface DisplayMediaGrant {
  video: DisplaySource;
  audio: 'loopback';
}

export interface OsEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(cipher: Buffer): string;
  /** Linux: the secret store in use ("basic_text" means no real OS store). */
  getSelectedStorageBackend?(): string;
}

export interface TrayMenuItem {
  label: string;
  /** False: shown as a state line that cannot be chosen. */
  enabled: boolean;
  choose(): void;
}

/** The tray (menu-bar) icon as the host wants it now. */
export interface TrayState {
  iconPath: string;
  tooltip: string;
  /** Text beside the icon where the system shows one (the macOS menu bar); empty for none. */
  title: string;
  items: TrayMenuItem[];
  /** A plain click on the icon, where the system reports one. */
  onClick(): void;
}

export interface Shell {
  readonly name: 'electron' | 'chromium';
  readonly platform: Platform;
  readonly isPackaged: boolean;
  /** Where packaged resources lie (unused while not packaged). */
  readonly resourcesPath: string;
  /** Folder that holds the host's compiled modules' application root (for `dist/`, `assets/`). */
  readonly appPath: string;

  /** Per-user application data folder and the system temporary folder. */
  userDataPath(): string;
  tempPath(): string;

  /** Engine switches that must be set before the shell is ready (macOS audio capture). */
  appendEngineSwitch(name: string, value?: string): void;
  disableEngineFeature(name: string): void;
  whenReady(): Promise<void>;
  removeApplicationMenu(): void;
  /** False when another instance holds the lock; `onSecondInstance` fires in the holder. */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  onAllWindowsClosed(listener: () => void): void;
  /**
   * A request to quit the whole application: the application menu, Cmd+Q, the dock, the taskbar,
   * a termination signal, or `quit` itself. Return false to cancel it.
   */
  onQuitRequested(listener: () => boolean): void;
  onPowerResume(listener: () => void): void;
  /** Quits the application (Electron asks the quit-request listeners first). */
  quit(): void;

  primaryWorkArea(): WorkArea;
  createWindow(options: WindowOptions): AppWindow;

  /** Registers the handler that receives every bridge call with its calling frame. */
  serveBridge(dispatch: (frame: CallerFrame, operation: string, args: unknown[]) => Promise<unknown>): void;

  setPermissionHandlers(allow: (frame: CallerFrame | null, permission: string) => boolean): void;
  setDisplayMediaHandler(decide: (frame: CallerFrame | null) => Promise<DisplayMediaGrant | null>): void;
  listScreens(): Promise<DisplaySource[]>;

  showOpenDialog(window: AppWindow, options: OpenDialogOptions): Promise<string | null>;
  showSaveDialog(window: AppWindow, options: SaveDialogOptions): Promise<string | null>;
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<number>;
  showErrorBox(title: string, body: string): void;
  openExternal(url: string): Promise<void>;

  readonly encryption: OsEncryption;

  /**
   * A system-wide shortcut in accelerator form ("CommandOrControl+Alt+R"), only after the shell
   * is ready. False when the system or another program holds it.
   */
  registerGlobalShortcut(accelerator: string, listener: () => void): boolean;
  unregisterGlobalShortcuts(): void;
  /** Shows the tray icon or replaces its state; null removes it. */
  setTray(state: TrayState | null): void;

  /** Returns the blocker id. */
  startPowerSaveBlocker(): number;
  stopPowerSaveBlocker(id: number): void;
}
