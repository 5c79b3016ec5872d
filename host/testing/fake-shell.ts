// A shell that keeps the real interface and records what the host asks of it, for plain-Node
// tests of the host's own rules.

import type { Platform } from '../../shared/bridge-api.ts';
import type {
  AppWindow,
  CallerFrame,
  DisplayMediaGrant,
  DisplaySource,
  MessageBoxOptions,
  Shell,
  TrayState,
  WindowOptions,
  WorkArea,
} from '../shell.ts';

export class FakeWindow implements AppWindow {
  readonly pageId = { page: 'app' };
  readonly calls: string[] = [];
  readonly titles: string[] = [];
  readonly sent: [string, unknown[]][] = [];
  loaded: string | null = null;
  private readonly listeners = {
    readyToShow: [] as (() => void)[],
    closeRequested: [] as (() => boolean)[],
    closed: [] as (() => void)[],
    titleChanged: [] as ((title: string) => void)[],
    loaded: [] as (() => void)[],
    processGone: [] as ((reason: string) => void)[],
  };
  windowOpen: ((url: string) => boolean) | null = null;
  navigation: ((url: string) => boolean) | null = null;

  constructor(readonly options: WindowOptions) {}

  /** The frame of this window's page (main frame unless told otherwise). */
  frame(isMainFrame = true): CallerFrame {
    return { isMainFrame, pageId: this.pageId, url: 'file:///app/dist/index.html' };
  }
  paint(): void {
    this.listeners.readyToShow.forEach((listener) => listener());
  }
  /** A user's close: true when the window actually closed. */
  requestClose(): boolean {
    if (!this.listeners.closeRequested.every((listener) => listener())) return false;
    this.listeners.closed.forEach((listener) => listener());
    return true;
  }
  crash(): void {
    this.listeners.processGone.forEach((listener) => listener('crashed'));
  }
  changeTitle(title = 'A page title'): void {
    this.listeners.titleChanged.forEach((listener) => listener(title));
  }

  show(): void {
    this.calls.push('show');
  }
  maximize(): void {
    this.calls.push('maximize');
  }
  restoreAndFocus(): void {
    this.calls.push('restoreAndFocus');
  }
  setTitle(title: string): void {
    this.titles.push(title);
  }
  async loadUrl(url: string): Promise<void> {
    this.loaded = url;
    this.listeners.loaded.forEach((listener) => listener());
  }
  async loadFile(path: string): Promise<void> {
    this.loaded = path;
    this.listeners.loaded.forEach((listener) => listener());
  }
  send(event: string, payload: unknown[]): void {
    this.sent.push([event, payload]);
  }
  onReadyToShow(listener: () => void): void {
    this.listeners.readyToShow.push(listener);
  }
  onCloseRequested(listener: () => boolean): void {
    this.listeners.closeRequested.push(listener);
  }
  onClosed(listener: () => void): void {
    this.listeners.closed.push(listener);
  }
  onPageTitleChanged(listener: (title: string) => void): void {
    this.listeners.titleChanged.push(listener);
  }
  onPageLoaded(listener: () => void): void {
    this.listeners.loaded.push(listener);
  }
  onPageProcessGone(listener: (reason: string) => void): void {
    this.listeners.processGone.push(listener);
  }
  setWindowOpenHandler(handler: (url: string) => boolean): void {
    this.windowOpen = handler;
  }
  setNavigationHandler(handler: (url: string) => boolean): void {
    this.navigation = handler;
  }
  close(): void {
    this.requestClose();
  }
}

export interface FakeShellOptions {
  platform?: Platform;
  isPackaged?: boolean;
  workArea?: WorkArea;
  /** False: another instance holds the lock. */
  lock?: boolean;
  screens?: () => Promise<DisplaySource[]>;
  /** Accelerators another program holds. */
  heldShortcuts?: string[];
}

export class FakeShell implements Shell {
  readonly name = 'electron' as const;
  readonly platform: Platform;
  readonly isPackaged: boolean;
  readonly resourcesPath = '/app/resources';
  readonly appPath: string;
  readonly events: string[] = [];
  readonly switches: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly messages: MessageBoxOptions[] = [];
  readonly errorBoxes: [string, string][] = [];
  readonly shortcuts = new Map<string, () => void>();
  tray: TrayState | null = null;
  readonly opened: string[] = [];
  readonly blockers = new Set<number>();
  dispatch: ((frame: CallerFrame | null, operation: string, args: unknown[]) => Promise<unknown>) | null =
    null;
  allowPermission: ((frame: CallerFrame | null, permission: string) => boolean) | null = null;
  displayMedia: ((frame: CallerFrame | null) => Promise<DisplayMediaGrant | null>) | null = null;
  private readonly listeners = {
    secondInstance: [] as (() => void)[],
    allClosed: [] as (() => void)[],
    quitRequested: [] as (() => boolean)[],
    resume: [] as (() => void)[],
  };
  private nextBlocker = 1;
  private resolveReady!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.resolveReady = resolve));

  readonly encryption = {
    isEncryptionAvailable: () => false,
    encryptString: (): Buffer => {
      throw new Error('unavailable');
    },
    decryptString: (): string => {
      throw new Error('unavailable');
    },
  };

  constructor(private readonly options: FakeShellOptions & { appPath: string }) {
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.appPath = options.appPath;
  }

  get window(): FakeWindow {
    const win = this.windows[0];
    if (!win) throw new Error('no window');
    return win;
  }
  /** Lets `whenReady` settle, as the shell does once it is up. */
  becomeReady(): void {
    this.resolveReady();
  }
  secondInstance(): void {
    this.listeners.secondInstance.forEach((listener) => listener());
  }
  allWindowsClosed(): void {
    this.listeners.allClosed.forEach((listener) => listener());
  }
  resume(): void {
    this.listeners.resume.forEach((listener) => listener());
  }
  /** The application menu's Quit, Cmd+Q, the dock: true when no listener cancelled it. */
  requestQuit(): boolean {
    this.events.push('quitRequested');
    return this.listeners.quitRequested.every((listener) => listener());
  }

  userDataPath = () => '/tmp/lumeko-fake-user-data';
  tempPath = () => '/tmp';
  appendEngineSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? name : `${name}=${value}`);
  }
  disableEngineFeature(name: string): void {
    this.switches.push(`disable-features=${name}`);
  }
  whenReady(): Promise<void> {
    this.events.push('whenReady');
    return this.ready;
  }
  removeApplicationMenu(): void {
    this.events.push('removeApplicationMenu');
  }
  requestSingleInstanceLock(): boolean {
    this.events.push('requestSingleInstanceLock');
    return this.options.lock ?? true;
  }
  onSecondInstance(listener: () => void): void {
    this.listeners.secondInstance.push(listener);
  }
  onAllWindowsClosed(listener: () => void): void {
    this.listeners.allClosed.push(listener);
  }
  onQuitRequested(listener: () => boolean): void {
    this.listeners.quitRequested.push(listener);
  }
  onPowerResume(listener: () => void): void {
    this.listeners.resume.push(listener);
  }
  /** Like Electron's quit: the quit-request listeners may cancel it. */
  quit(): void {
    if (this.listeners.quitRequested.every((listener) => listener())) this.events.push('quit');
  }
  primaryWorkArea(): WorkArea {
    return this.options.workArea ?? { x: 0, y: 25, width: 1440, height: 875 };
  }
  createWindow(options: WindowOptions): AppWindow {
    this.events.push('createWindow');
    const win = new FakeWindow(options);
    this.windows.push(win);
    win.onClosed(() => this.allWindowsClosed());
    return win;
  }
  serveBridge(dispatch: (frame: CallerFrame, operation: string, args: unknown[]) => Promise<unknown>): void {
    this.dispatch = dispatch as FakeShell['dispatch'];
  }
  setPermissionHandlers(allow: (frame: CallerFrame | null, permission: string) => boolean): void {
    this.allowPermission = allow;
  }
  setDisplayMediaHandler(decide: (frame: CallerFrame | null) => Promise<DisplayMediaGrant | null>): void {
    this.displayMedia = decide;
  }
  listScreens(): Promise<DisplaySource[]> {
    return this.options.screens?.() ?? Promise.resolve([{ id: 'screen:1', name: 'Screen 1' }]);
  }
  async showOpenDialog(): Promise<string | null> {
    return null;
  }
  async showSaveDialog(): Promise<string | null> {
    return null;
  }
  async showMessageBox(_win: AppWindow | null, options: MessageBoxOptions): Promise<number> {
    this.messages.push(options);
    return 0;
  }
  showErrorBox(title: string, body: string): void {
    this.errorBoxes.push([title, body]);
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  registerGlobalShortcut(accelerator: string, listener: () => void): boolean {
    if (this.options.heldShortcuts?.includes(accelerator)) return false;
    this.shortcuts.set(accelerator, listener);
    return true;
  }
  unregisterGlobalShortcuts(): void {
    this.shortcuts.clear();
  }
  setTray(state: TrayState | null): void {
    this.tray = state;
  }
  /** The user chooses the tray menu's item of this label. */
  chooseTrayItem(label: string): void {
    const item = this.tray?.items.find((each) => each.label === label);
    if (!item?.enabled) throw new Error(`no tray item ${label} to choose`);
    item.choose();
  }
  startPowerSaveBlocker(): number {
    const id = this.nextBlocker++;
    this.blockers.add(id);
    return id;
  }
  stopPowerSaveBlocker(id: number): void {
    this.blockers.delete(id);
  }

  /** A bridge call as the window's page (or one of its iframes) makes it. */
  call(
    operation: string,
    args: unknown[] = [],
    frame: CallerFrame | null = this.window.frame(),
  ): Promise<unknown> {
    if (!this.dispatch) throw new Error('bridge not served');
    return this.dispatch(frame, operation, args);
  }
}
