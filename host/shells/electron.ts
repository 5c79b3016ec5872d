// The production shell: Electron's main process. A thin adapter; every decision lives in the
// host modules. The page is sandboxed and isolated, with the bundled bridge as its preload.

import {
  app,
  BrowserWindow,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  powerMonitor,
  powerSaveBlocker,
  protocol,
  safeStorage,
  screen,
  session,
  shell as electronShell,
  Tray,
  webContents as allWebContents,
  type IpcMainInvokeEvent,
  type WebContents,
  type WebFrameMain,
} from 'electron';
import { basename, dirname, join } from 'node:path';
import { OPERATION_NAMES, type Platform } from '../../shared/bridge-api.ts';
import { composeHost } from '../composition.ts';
import { startHost } from '../main.ts';
import type { AppWindow, CallerFrame, Shell, TrayState, WindowOptions } from '../shell.ts';
import { answerPageRequest, pageAddress, PAGE_SCHEME } from '../app/page-files.ts';
import { checkedPermission, isAppPageUrl, requestedPermission } from './electron-trust.ts';
import { PRELOAD_FILE } from './preload-path.ts';

function isTopFrame(frame: WebFrameMain | null | undefined): frame is WebFrameMain {
  return frame !== null && frame !== undefined && frame.parent === null;
}

/** The one window, once created: its page is the only one that callers may come from. */
let appWindow: ElectronWindow | null = null;

/**
 * The calling frame, or null unless it shows the app's own page: a frame of the right page that
 * has navigated elsewhere is refused as well as other pages and sub-frames.
 */
function callerOf(frame: WebFrameMain | null | undefined, owner: WebContents | null): CallerFrame | null {
  if (!frame || !owner || !isAppPageUrl(frame.url, appWindow?.pageUrl ?? null)) return null;
  const main = owner.mainFrame;
  const isMain =
    isTopFrame(frame) && frame.processId === main.processId && frame.routingId === main.routingId;
  return { isMainFrame: isMain, pageId: owner, url: frame.url };
}

function callerOfInvoke(event: IpcMainInvokeEvent): CallerFrame | null {
  return callerOf(event.senderFrame, event.sender);
}

/** A permission's asker, or null unless it is the main frame of the app's own page. */
function askerOf(
  contents: WebContents | null,
  isMainFrame: boolean,
  url: string | undefined,
): CallerFrame | null {
  if (!contents || !isMainFrame || !isAppPageUrl(url, appWindow?.pageUrl ?? null)) return null;
  return { isMainFrame, pageId: contents, url: url ?? '' };
}

class ElectronWindow implements AppWindow {
  readonly window: BrowserWindow;
  readonly pageId: WebContents;
  /** The start page's address, set before it loads. */
  pageUrl: string | null = null;
  /** The folder the app's scheme serves: the start page's, once it is loaded from the disk. */
  pageRoot: string | null = null;
  /** The extra media origin the start page's policy names, if any. */
  mediaOrigin: string | undefined;

  constructor(options: WindowOptions, preload: string) {
    this.window = new BrowserWindow({
      ...options.bounds,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      show: false,
      paintWhenInitiallyHidden: true,
      backgroundColor: options.backgroundColor,
      title: options.title,
      ...(options.iconPath ? { icon: options.iconPath } : {}),
      webPreferences: {
        preload,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
      },
    });
    this.pageId = this.window.webContents;
    // The page comes from the app's own scheme: it has no business with the disk (credential files).
    this.window.webContents.session.webRequest.onBeforeRequest((details, callback) =>
      callback({ cancel: details.url.startsWith('file:') }),
    );
  }

  show(): void {
    this.window.show();
  }
  maximize(): void {
    this.window.maximize();
  }
  restoreAndFocus(): void {
    if (this.window.isMinimized()) this.window.restore();
    this.window.focus();
  }
  setTitle(title: string): void {
    this.window.setTitle(title);
  }
  loadUrl(url: string): Promise<void> {
    this.pageUrl = url;
    return this.window.loadURL(url);
  }
  loadFile(path: string, mediaOrigin?: string): Promise<void> {
    this.pageRoot = dirname(path);
    this.mediaOrigin = mediaOrigin;
    this.pageUrl = pageAddress(basename(path));
    return this.window.loadURL(this.pageUrl);
  }
  send(event: string, payload: unknown[]): void {
    if (!this.window.isDestroyed()) this.window.webContents.send(event, ...payload);
  }
  onReadyToShow(listener: () => void): void {
    this.window.once('ready-to-show', listener);
  }
  onCloseRequested(listener: () => boolean): void {
    this.window.on('close', (event) => {
      if (!listener()) event.preventDefault();
    });
  }
  onClosed(listener: () => void): void {
    this.window.on('closed', listener);
  }
  onPageTitleChanged(listener: (title: string) => void): void {
    this.window.on('page-title-updated', (event, title) => {
      event.preventDefault();
      listener(title);
    });
  }
  onPageLoaded(listener: () => void): void {
    this.window.webContents.on('did-finish-load', listener);
  }
  onPageProcessGone(listener: (reason: string) => void): void {
    this.window.webContents.on('render-process-gone', (_event, details) => listener(details.reason));
  }
  setWindowOpenHandler(handler: (url: string) => boolean): void {
    this.window.webContents.setWindowOpenHandler(({ url }) => ({ action: handler(url) ? 'allow' : 'deny' }));
  }
  setNavigationHandler(handler: (url: string) => boolean): void {
    this.window.webContents.on('will-navigate', (event) => {
      if (!handler(event.url)) event.preventDefault();
    });
  }
  close(): void {
    this.window.close();
  }
}

/** Menu-bar and notification-area icons are drawn at 16 points. */
const TRAY_ICON_SIZE = 16;

function trayControl() {
  let tray: Tray | null = null;
  let onClick: () => void = () => undefined;
  return (state: TrayState | null) => {
    if (!state) {
      tray?.destroy();
      tray = null;
      return;
    }
    onClick = state.onClick;
    if (!tray) {
      const image = nativeImage.createFromPath(state.iconPath);
      tray = new Tray(image.resize({ width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE }));
      tray.on('click', () => onClick());
    }
    tray.setToolTip(state.tooltip);
    // Only the macOS menu bar shows text beside the icon.
    if (process.platform === 'darwin') tray.setTitle(state.title);
    // Linux shows a changed menu only when it is set again, so the whole menu is rebuilt.
    tray.setContextMenu(
      Menu.buildFromTemplate(
        state.items.map((item) => ({ label: item.label, enabled: item.enabled, click: () => item.choose() })),
      ),
    );
  };
}

const asElectron = (win: AppWindow | null) => (win instanceof ElectronWindow ? win.window : null);

/**
 * The page's own scheme: standard (an origin of its own, relative addresses, storage) and secure
 * (a secure context, which the microphone needs).
 */
function registerPageScheme(): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: PAGE_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true },
    },
  ]);
}

function servePageScheme(): void {
  protocol.handle(PAGE_SCHEME, (request) =>
    answerPageRequest(appWindow?.pageRoot ?? null, request, appWindow?.mediaOrigin),
  );
}

export function createElectronShell(): Shell {
  const disabledFeatures: string[] = [];
  // Only before the app is ready.
  registerPageScheme();
  let ready: Promise<void> | null = null;
  return {
    name: 'electron',
    platform: process.platform as Platform,
    isPackaged: app.isPackaged,
    resourcesPath: process.resourcesPath,
    appPath: app.getAppPath(),
    userDataPath: () => app.getPath('userData'),
    tempPath: () => app.getPath('temp'),
    appendEngineSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    disableEngineFeature(name) {
      disabledFeatures.push(name);
      app.commandLine.appendSwitch('disable-features', disabledFeatures.join(','));
    },
    whenReady: () => (ready ??= app.whenReady().then(servePageScheme)),
    removeApplicationMenu: () => Menu.setApplicationMenu(null),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => void app.on('second-instance', listener),
    onAllWindowsClosed: (listener) => void app.on('window-all-closed', listener),
    // Quitting through the menu, Cmd+Q, the dock or app.quit() emits no window-all-closed first.
    onQuitRequested: (listener) =>
      void app.on('before-quit', (event) => {
        if (!listener()) event.preventDefault();
      }),
    onPowerResume: (listener) => void powerMonitor.on('resume', listener),
    quit: () => app.quit(),
    primaryWorkArea: () => screen.getPrimaryDisplay().workArea,
    createWindow(options) {
      appWindow = new ElectronWindow(options, join(app.getAppPath(), ...PRELOAD_FILE.split('/')));
      return appWindow;
    },
    serveBridge(dispatch) {
      for (const operation of OPERATION_NAMES) {
        ipcMain.handle(operation, (event, ...args: unknown[]) => {
          const caller = callerOfInvoke(event);
          if (!caller) return Promise.reject(new Error('Untrusted frame'));
          return dispatch(caller, operation, args);
        });
      }
    },
    setPermissionHandlers(allow) {
      session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => {
        const mediaTypes = 'mediaTypes' in details ? details.mediaTypes : undefined;
        callback(
          allow(
            askerOf(contents, details.isMainFrame, details.requestingUrl),
            requestedPermission(permission, mediaTypes),
          ),
        );
      });
      session.defaultSession.setPermissionCheckHandler((contents, permission, _origin, details) =>
        allow(
          askerOf(contents, details.isMainFrame, details.requestingUrl),
          checkedPermission(permission, details.mediaType),
        ),
      );
    },
    setDisplayMediaHandler(decide) {
      session.defaultSession.setDisplayMediaRequestHandler((request, callback) => {
        const owner = request.frame ? (allWebContents.fromFrame(request.frame) ?? null) : null;
        decide(callerOf(request.frame, owner))
          .then((grant) => callback(grant ? { video: grant.video, audio: grant.audio } : null))
          .catch(() => callback(null));
      });
    },
    async listScreens() {
      const sources = await desktopCapturer.getSources({
        types: ['screen'],
        thumbnailSize: { width: 0, height: 0 },
      });
      return sources.map((source) => ({ id: source.id, name: source.name }));
    },
    async showOpenDialog(win, options) {
      const parent = asElectron(win);
      const dialogOptions = { properties: ['openFile' as const], filters: options.filters };
      const result = parent
        ? await dialog.showOpenDialog(parent, dialogOptions)
        : await dialog.showOpenDialog(dialogOptions);
      return result.canceled ? null : (result.filePaths[0] ?? null);
    },
    async showSaveDialog(win, options) {
      const parent = asElectron(win);
      const dialogOptions = {
        defaultPath: options.defaultPath,
        ...(options.filters ? { filters: options.filters } : {}),
      };
      const result = parent
        ? await dialog.showSaveDialog(parent, dialogOptions)
        : await dialog.showSaveDialog(dialogOptions);
      return result.canceled ? null : (result.filePath ?? null);
    },
    async showMessageBox(win, options) {
      const parent = asElectron(win);
      const result = parent
        ? await dialog.showMessageBox(parent, options)
        : await dialog.showMessageBox(options);
      return result.response;
    },
    showErrorBox: (title, body) => dialog.showErrorBox(title, body),
    openExternal: (url) => electronShell.openExternal(url),
    encryption: safeStorage,
    registerGlobalShortcut: (accelerator, listener) => globalShortcut.register(accelerator, listener),
    unregisterGlobalShortcuts: () => globalShortcut.unregisterAll(),
    setTray: trayControl(),
    startPowerSaveBlocker: () => powerSaveBlocker.start('prevent-app-suspension'),
    stopPowerSaveBlocker: (id) => powerSaveBlocker.stop(id),
  };
}

const run = startHost(createElectronShell(), composeHost);
// A start that failed ends with a failure code, once its error box has been closed.
void run.finished.then(() => {
  if (run.startupError()) app.exit(1);
});
