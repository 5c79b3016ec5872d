// A recording stand-in for the `electron` module of the main process: the members and call
// shapes the Electron shell uses, answering like Electron and recording what it was told. Tests
// mock `electron` with `createElectronStandIn(...).module` and drive events as Electron would.

import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';

type Listener = (...args: never[]) => unknown;

export interface StandInOptions {
  isPackaged: boolean;
  appPath: string;
  userData: string;
  temp: string;
  /** False: another instance holds the lock. */
  lock?: boolean;
  screens?: { id: string; name: string }[];
  /** Paths the save dialog answers, in order; an empty queue is a cancel. */
  saveAnswers?: string[];
  /** Accelerators another program holds. */
  heldShortcuts?: string[];
}

export interface StandInFrame {
  processId: number;
  routingId: number;
  parent: StandInFrame | null;
  url: string;
}

/** Electron's events: `preventDefault` plus what each event carries. */
export function electronEvent<T extends object>(
  fields: T = {} as T,
): T & { prevented: boolean; preventDefault(): void } {
  return Object.assign(fields, {
    prevented: false,
    preventDefault() {
      this.prevented = true;
    },
  });
}

let nextProcessId = 1;

export class StandInWebContents extends EventEmitter {
  readonly mainFrame: StandInFrame;
  readonly sent: unknown[][] = [];
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;
  destroyed = false;

  constructor(readonly session: StandInSession) {
    super();
    this.mainFrame = { processId: nextProcessId++, routingId: 1, parent: null, url: 'about:blank' };
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** A sub-frame of this page, such as an iframe the page embeds. */
  subFrame(url: string): StandInFrame {
    return { processId: this.mainFrame.processId, routingId: 2, parent: this.mainFrame, url };
  }
}

export class StandInSession {
  permissionRequest: Listener | null = null;
  permissionCheck: Listener | null = null;
  displayMediaRequest: Listener | null = null;
  beforeRequest: Listener | null = null;
  readonly webRequest = {
    onBeforeRequest: (listener: Listener) => void (this.beforeRequest = listener),
  };
  setPermissionRequestHandler(handler: Listener): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: Listener): void {
    this.permissionCheck = handler;
  }
  setDisplayMediaRequestHandler(handler: Listener): void {
    this.displayMediaRequest = handler;
  }
}

interface StandInMenuItem {
  label?: string;
  enabled?: boolean;
  click?: () => void;
}

/** Like Electron's native image: knows its source and size; an unreadable path is an empty image. */
export class StandInImage {
  constructor(
    readonly path: string,
    readonly size: { width: number; height: number },
  ) {}
  isEmpty(): boolean {
    return this.size.width === 0;
  }
  resize(options: { width?: number; height?: number }): StandInImage {
    return new StandInImage(this.path, {
      width: options.width ?? this.size.width,
      height: options.height ?? this.size.height,
    });
  }
}

/** The PNG header's size, as Electron reads it; anything else is an empty image. */
function readImage(path: string): StandInImage {
  try {
    const head = readFileSync(path).subarray(0, 24);
    if (head.readUInt32BE(0) !== 0x89504e47) return new StandInImage(path, { width: 0, height: 0 });
    return new StandInImage(path, { width: head.readUInt32BE(16), height: head.readUInt32BE(20) });
  } catch {
    return new StandInImage(path, { width: 0, height: 0 });
  }
}

export function createElectronStandIn(options: StandInOptions) {
  const calls: string[] = [];
  const switches: string[] = [];
  const windows: StandInWindow[] = [];
  const handlers = new Map<string, Listener>();
  const errorBoxes: [string, string][] = [];
  const messageBoxes: unknown[] = [];
  const defaultSession = new StandInSession();
  let resolveReady!: () => void;
  const ready = new Promise<void>((resolve) => (resolveReady = resolve));
  let isReady = false;
  const privilegedSchemes: { scheme: string; privileges?: Record<string, boolean> }[] = [];
  const protocolHandlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  const shortcuts = new Map<string, () => void>();
  const trays: StandInTray[] = [];

  /** Like Electron: only after ready, and at most once per accelerator across programs. */
  const globalShortcut = {
    register: (accelerator: string, callback: () => void) => {
      if (!isReady) throw new Error('globalShortcut cannot be used before the app is ready');
      if (shortcuts.has(accelerator) || options.heldShortcuts?.includes(accelerator)) return false;
      shortcuts.set(accelerator, callback);
      return true;
    },
    unregisterAll: () => shortcuts.clear(),
  };

  class StandInTray extends EventEmitter {
    tooltip = '';
    title = '';
    menu: StandInMenuItem[] = [];
    destroyed = false;
    constructor(readonly image: StandInImage) {
      super();
      if (!isReady) throw new Error('Cannot create Tray before app is ready');
      trays.push(this);
    }
    setToolTip(tooltip: string) {
      this.tooltip = tooltip;
    }
    setTitle(title: string) {
      this.title = title;
    }
    setContextMenu(menu: { items: StandInMenuItem[] } | null) {
      this.menu = menu?.items ?? [];
    }
    destroy() {
      this.destroyed = true;
    }
    /** The user picks the menu item of this label; Electron ignores disabled ones. */
    choose(label: string) {
      const item = this.menu.find((each) => each.label === label);
      if (!item || item.enabled === false) throw new Error(`no menu item ${label} to choose`);
      item.click?.();
    }
  }

  /** Like Electron: a custom scheme answers through its handler; a failed answer fails the load. */
  async function fetchPage(url: string): Promise<string | null> {
    const scheme = new URL(url).protocol.slice(0, -1);
    if (scheme === 'http' || scheme === 'https' || scheme === 'file') return null;
    const handler = protocolHandlers.get(scheme);
    if (!handler) throw new Error(`ERR_UNKNOWN_URL_SCHEME (-302) loading '${url}'`);
    const response = await handler(new Request(url));
    if (!response.ok) throw new Error(`ERR_HTTP_RESPONSE_CODE_FAILURE (-379) loading '${url}'`);
    return response.text();
  }

  class StandInWindow extends EventEmitter {
    readonly webContents = new StandInWebContents(defaultSession);
    loaded: string | null = null;
    /** What the page's own scheme answered for the loaded address. */
    loadedBody: string | null = null;
    shown = false;
    destroyed = false;
    constructor(readonly options: { webPreferences: Record<string, unknown> } & Record<string, unknown>) {
      super();
      windows.push(this);
    }
    show() {
      this.shown = true;
    }
    maximize() {}
    isMinimized() {
      return false;
    }
    restore() {}
    focus() {}
    readonly titles: string[] = [];
    setTitle(title: string) {
      this.titles.push(title);
    }
    isDestroyed() {
      return this.destroyed;
    }
    async loadURL(url: string) {
      this.loadedBody = await fetchPage(url);
      this.loaded = url;
      this.webContents.mainFrame.url = url;
      this.webContents.emit('did-finish-load');
    }
    /** The user closes the window; Electron asks the 'close' listeners first. */
    close() {
      const event = electronEvent();
      this.emit('close', event);
      if (event.prevented) return;
      this.destroyed = true;
      this.webContents.destroyed = true;
      this.emit('closed');
      if (windows.every((win) => win.destroyed)) app.emit('window-all-closed');
    }
  }

  const app = Object.assign(new EventEmitter(), {
    isPackaged: options.isPackaged,
    getAppPath: () => options.appPath,
    getPath: (name: string) => (name === 'userData' ? options.userData : options.temp),
    commandLine: {
      appendSwitch: (name: string, value?: string) => void switches.push(`${name}=${value ?? ''}`),
    },
    whenReady: () => ready,
    requestSingleInstanceLock: () => {
      calls.push('requestSingleInstanceLock');
      return options.lock ?? true;
    },
    /** Like Electron: ends at once with this code, without 'before-quit'. */
    exit: (code = 0) => void calls.push(`exit ${code}`),
    /** Like Electron: 'before-quit' first, which may cancel it; then the windows close. */
    quit: () => {
      calls.push('quit');
      const event = electronEvent();
      app.emit('before-quit', event);
      if (event.prevented) return;
      calls.push('quitting');
      for (const win of windows) if (!win.destroyed) win.close();
    },
  });

  const module = {
    app,
    BrowserWindow: StandInWindow,
    desktopCapturer: {
      getSources: async (request: { types: string[]; thumbnailSize: { width: number; height: number } }) => {
        calls.push(`getSources ${JSON.stringify(request)}`);
        return options.screens ?? [{ id: 'screen:1:0', name: 'Screen 1' }];
      },
    },
    dialog: {
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async () => {
        const filePath = options.saveAnswers?.shift();
        return filePath ? { canceled: false, filePath } : { canceled: true };
      },
      showMessageBox: async (...args: unknown[]) => {
        messageBoxes.push(args.at(-1));
        return { response: 0 };
      },
      showErrorBox: (title: string, body: string) => void errorBoxes.push([title, body]),
    },
    ipcMain: {
      handle: (channel: string, handler: Listener) => {
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, handler);
      },
    },
    Menu: {
      setApplicationMenu: (menu: unknown) => void calls.push(`setApplicationMenu ${String(menu)}`),
      buildFromTemplate: (template: StandInMenuItem[]) => ({ items: template.map((item) => ({ ...item })) }),
    },
    nativeImage: { createFromPath: readImage },
    globalShortcut,
    Tray: StandInTray,
    powerMonitor: new EventEmitter(),
    powerSaveBlocker: { start: () => 1, stop: () => undefined },
    protocol: {
      registerSchemesAsPrivileged: (schemes: { scheme: string; privileges?: Record<string, boolean> }[]) => {
        if (isReady)
          throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
        privilegedSchemes.push(...schemes);
      },
      handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>) => {
        if (!isReady) throw new Error('protocol.handle can only be used after the ready event');
        if (protocolHandlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
        protocolHandlers.set(scheme, handler);
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => false,
      encryptString: () => Buffer.alloc(0),
      decryptString: () => '',
      getSelectedStorageBackend: () => 'basic_text',
    },
    screen: { getPrimaryDisplay: () => ({ workArea: { x: 0, y: 0, width: 1440, height: 900 } }) },
    session: { defaultSession },
    shell: { openExternal: async (url: string) => void calls.push(`openExternal ${url}`) },
    webContents: {
      fromFrame: (frame: StandInFrame) =>
        windows
          .map((win) => win.webContents)
          .find((contents) => contents.mainFrame.processId === frame.processId),
    },
  };

  return {
    module,
    app,
    calls,
    switches,
    windows,
    handlers,
    errorBoxes,
    messageBoxes,
    session: defaultSession,
    privilegedSchemes,
    protocolHandlers,
    shortcuts,
    trays,
    becomeReady: () => {
      isReady = true;
      resolveReady();
    },
  };
}

export type ElectronStandIn = ReturnType<typeof createElectronStandIn>;
