// The host's shell on machines without the Electron binary: one Chromium app window driven by
// playwright-core over the DevTools pipe (never a debugging port). The bridge is a binding that
// checks the calling frame on this side, exactly like the Electron sender check. Large bytes of a
// call travel beside it: the page's POSTed to one-time loopback addresses or read from its blob
// store, the host's served once from loopback (`parcel-intake.ts`, `page-parcel.ts`,
// `parcel-server.ts`).

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Page } from 'playwright-core';
import type { Platform } from '../../shared/bridge-api.ts';
import { describeHostError } from '../bridge/desktop-object.ts';
import { createCodec } from '../bridge/codec.ts';
import {
  EVENT_RECEIVER,
  EVENT_STREAM_CALL,
  INVOKE_BINDING,
  PARCEL_INTAKE_CALL,
  PARCEL_MIN_BYTES,
} from '../bridge/binding-names.ts';
import { encodeEventFrame } from '../bridge/event-frames.ts';
import { findChromium } from './chromium-path.ts';
import { t } from '../app/language.ts';
import { pageFileForFileUrl, readPageFile } from '../app/page-files.ts';
import type {
  AppWindow,
  CallerFrame,
  DisplayMediaGrant,
  DisplaySource,
  OsEncryption,
  Shell,
  WindowOptions,
  WorkArea,
} from '../shell.ts';
import { createInstanceLock, type InstanceLock } from './instance-lock.ts';
import { removeStaleSingletonFolder } from './chromium-singleton.ts';
import { readPageParcel } from './page-parcel.ts';
import { startParcelServer, type ParcelServer } from './parcel-server.ts';
import { startParcelIntake, type ParcelIntake } from './parcel-intake.ts';
import { startEventStream, type EventStream } from './event-stream.ts';
import { startRequestGuard, type GuardedRequest, type Verdict } from './request-guard.ts';
import {
  desktopDialogs,
  desktopLinkOpener,
  desktopPowerSave,
  type DialogDriver,
  type LinkOpener,
  type PowerSaveDriver,
} from './linux-desktop.ts';

const TITLE_BINDING = '__lumekoTitleChanged';
/** The in-page setter of the host's own titles, which the page's title watch does not report back. */
const TITLE_SETTER = '__lumekoSetTitle';
/** Where a hidden window waits: painting goes on, but nobody sees it. */
const OFF_SCREEN = -32000;
const BLANK_PAGE = '<!doctype html><title>Lumeko</title><body style="background:#f7f8fa">';
/** A wall-clock jump this much larger than the timer's period means the machine slept. */
const RESUME_TICK_MS = 5_000;
const RESUME_GAP_MS = 30_000;

export interface ChromiumShellOptions {
  executablePath?: string;
  userDataPath?: string;
  /** The application root (holds `package.json`, `dist/`, `assets/`, `build/`). */
  appPath?: string;
  headless?: boolean;
  /** Tests pretend to be a packaged build to reach the packaged-only paths. */
  isPackaged?: boolean;
  dialogs?: DialogDriver;
  openLink?: LinkOpener;
  powerSave?: PowerSaveDriver;
  /** Signals that ask the host to quit, as the application menu's Quit does in Electron. */
  quitSignals?: readonly NodeJS.Signals[];
  /** Extra Chromium switches (tests: fake media devices). */
  args?: string[];
  log?: (line: string) => void;
}

export interface ChromiumShell extends Shell {
  readonly name: 'chromium';
  /** The app's page while the window exists (tests drive it through this). */
  appPage(): Page | null;
  /** Whether the host's events reach the page on its binary stream (tests and benches check). */
  eventStreamOpen(): boolean;
  /** Settles when the shell has quit and Chromium has closed. */
  readonly exited: Promise<void>;
}

const nodeCodec = createCodec({
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: (text) => {
    const buffer = Buffer.from(text, 'base64');
    return new Uint8Array(buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength));
  },
});

function defaultUserDataPath(env: NodeJS.ProcessEnv): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'lumeko');
}

/** The nearest folder above this module that holds the application's package.json. */
function defaultAppPath(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error('Application folder not found');
    dir = parent;
  }
  return dir;
}

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const log = options.log ?? ((line: string) => console.error(line));
  const appPath = options.appPath ?? defaultAppPath();
  const userData = options.userDataPath ?? defaultUserDataPath(process.env);
  const dialogs = options.dialogs ?? desktopDialogs(log);
  const openLink = options.openLink ?? desktopLinkOpener();
  const power = options.powerSave ?? desktopPowerSave(log);
  const engineArgs: string[] = [];
  const disabledFeatures: string[] = [];

  let context: BrowserContext | null = null;
  let ready: Promise<void> | null = null;
  let workArea: WorkArea = { x: 0, y: 0, width: 1280, height: 800 };
  let lock: InstanceLock | null = null;
  let quitting: Promise<void> | null = null;
  let resumeTimer: NodeJS.Timeout | null = null;
  let window: ChromiumWindow | null = null;
  const allClosed: (() => void)[] = [];
  const quitRequested: (() => boolean)[] = [];
  const requestQuit = () => {
    if (quitRequested.every((listener) => listener())) void quit();
  };
  for (const signal of options.quitSignals ?? []) process.on(signal, requestQuit);
  const resumed: (() => void)[] = [];
  let dispatch: ((frame: CallerFrame, operation: string, args: unknown[]) => Promise<unknown>) | null = null;
  let allowPermission: ((frame: CallerFrame | null, permission: string) => boolean) | null = null;

  let exit!: () => void;
  const exited = new Promise<void>((resolve) => (exit = resolve));

  async function launch(): Promise<void> {
    const executablePath = options.executablePath ?? findChromium();
    if (!executablePath) throw new Error('Chromium not found (install it or set LUMEKO_CHROMIUM)');
    const profile = join(userData, 'chromium-shell');
    prepareProfile(profile);
    await removeStaleSingletonFolder(profile).catch((error: unknown) =>
      log(`Chromium's old singleton folder stays: ${String(error)}`),
    );
    // Chromium refuses its sandbox to root; everyone else gets a sandboxed page.
    const root = process.getuid?.() === 0;
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: options.headless ?? false,
      viewport: null,
      chromiumSandbox: !root,
      // Quit signals are the host's to answer: Playwright would otherwise end Chromium on them.
      ...(options.quitSignals?.includes('SIGINT') ? { handleSIGINT: false } : {}),
      ...(options.quitSignals?.includes('SIGTERM') ? { handleSIGTERM: false } : {}),
      // One app window and no tab: the automation infobar, the extra blank tab and the
      // unblocked popups of test sessions have no place in the app.
      ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking', 'about:blank'],
      args: [
        ...(root ? ['--test-type'] : []),
        // An app window (no tabs, no address bar) on a blank page in the window's colour.
        `--app=data:text/html,${encodeURIComponent(BLANK_PAGE)}`,
        '--hide-crash-restore-bubble',
        `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
        // Vite's module scripts load from the application's files.
        '--allow-file-access-from-files',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        ...(disabledFeatures.length > 0 ? [`--disable-features=${disabledFeatures.join(',')}`] : []),
        ...engineArgs,
        ...(options.args ?? []),
      ],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    // Evaluated in the page, where the screen object lives.
    workArea = await page.evaluate<WorkArea>(
      '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
    );
    let last = Date.now();
    resumeTimer = setInterval(() => {
      const now = Date.now();
      if (now - last > RESUME_TICK_MS + RESUME_GAP_MS) resumed.forEach((listener) => listener());
      last = now;
    }, RESUME_TICK_MS);
    resumeTimer.unref();
  }

  function quit(): Promise<void> {
    quitting ??= (async () => {
      for (const signal of options.quitSignals ?? []) process.off(signal, requestQuit);
      if (resumeTimer) clearInterval(resumeTimer);
      await lock?.release();
      await context?.close().catch(() => undefined);
      exit();
    })();
    return quitting;
  }

  function requireContext(): BrowserContext {
    if (!context) throw new Error('The shell is not ready');
    return context;
  }

  const encryption: OsEncryption = {
    isEncryptionAvailable: () => false,
    encryptString: () => {
      throw new Error('No OS encryption in the Chromium shell');
    },
    decryptString: () => {
      throw new Error('No OS encryption in the Chromium shell');
    },
    getSelectedStorageBackend: () => 'basic_text',
  };

  const shell: ChromiumShell = {
    name: 'chromium',
    platform: process.platform as Platform,
    isPackaged: options.isPackaged ?? false,
    resourcesPath: appPath,
    appPath,
    exited,
    userDataPath: () => userData,
    tempPath: () => tmpdir(),
    appendEngineSwitch: (name, value) =>
      void engineArgs.push(value === undefined ? `--${name}` : `--${name}=${value}`),
    disableEngineFeature: (name) => void disabledFeatures.push(name),
    whenReady: () => (ready ??= launch()),
    // An app window has no menu bar to remove.
    removeApplicationMenu: () => undefined,
    requestSingleInstanceLock() {
      mkdirSync(userData, { recursive: true });
      lock = createInstanceLock(userData);
      return lock.acquire();
    },
    onSecondInstance: (listener) => lock?.onSecondInstance(listener),
    onAllWindowsClosed: (listener) => void allClosed.push(listener),
    onQuitRequested: (listener) => void quitRequested.push(listener),
    onPowerResume: (listener) => void resumed.push(listener),
    quit: () => void quit(),
    primaryWorkArea: () => ({ ...workArea }),
    createWindow(windowOptions) {
      const page = requireContext().pages()[0];
      if (!page) throw new Error('The app window is missing');
      window = new ChromiumWindow(page, windowOptions, {
        dispatch: (frame, operation, args) => {
          if (!dispatch) return Promise.reject(new Error('Untrusted frame'));
          return dispatch(frame, operation, args);
        },
        allowPermission: (frame, permission) => allowPermission?.(frame, permission) ?? false,
        onClosed: () => {
          window = null;
          allClosed.forEach((listener) => listener());
        },
        ask: async (type, message) => {
          const buttons = type === 'confirm' ? [t('确定'), t('取消')] : [t('确定')];
          const kind = type === 'confirm' ? 'question' : 'info';
          const choice = await dialogs.message({
            type: kind,
            message,
            buttons,
            defaultId: 0,
            cancelId: buttons.length - 1,
          });
          return choice === 0;
        },
        appPath,
        log,
      });
      const current = window;
      requireContext().on('page', (popup) => {
        if (popup !== current.page) current.refusePopup(popup);
      });
      return window;
    },
    serveBridge(handler) {
      dispatch = handler;
    },
    setPermissionHandlers(allow) {
      allowPermission = allow;
    },
    // Chromium has no display-media hook; its own screen picker answers such requests. The
    // host only asks for display capture where it has no system-audio tap, which Linux has.
    setDisplayMediaHandler: (_decide: (frame: CallerFrame | null) => Promise<DisplayMediaGrant | null>) =>
      undefined,
    listScreens: (): Promise<DisplaySource[]> =>
      Promise.reject(new Error('The Chromium shell lists no screens; its own picker chooses one')),
    showOpenDialog: (_win, dialogOptions) => dialogs.open(dialogOptions),
    showSaveDialog: (_win, dialogOptions) => dialogs.save(dialogOptions),
    showMessageBox: (_win, boxOptions) => dialogs.message(boxOptions),
    showErrorBox: (title, body) => dialogs.error(title, body),
    openExternal: (url) => openLink(url),
    encryption,
    // An app window of Chromium has neither system-wide shortcuts nor a tray icon.
    registerGlobalShortcut: () => false,
    unregisterGlobalShortcuts: () => undefined,
    setTray: () => undefined,
    startPowerSaveBlocker: () => power.start(),
    stopPowerSaveBlocker: (id) => power.stop(id),
    appPage: () => window?.page ?? null,
    eventStreamOpen: () => window?.eventStreamOpen ?? false,
  };
  return shell;
}

interface WindowHooks {
  dispatch(frame: CallerFrame, operation: string, args: unknown[]): Promise<unknown>;
  allowPermission(frame: CallerFrame | null, permission: string): boolean;
  onClosed(): void;
  /** The page's own confirm and alert, shown as the system's message boxes; true for OK. */
  ask(type: 'confirm' | 'alert', message: string): Promise<boolean>;
  appPath: string;
  log(line: string): void;
}

type Listener<T extends unknown[] = []> = (...values: T) => void;

/** The one app window: a Playwright page plus the window-level DevTools calls. */
class ChromiumWindow implements AppWindow {
  readonly pageId: Page;
  private readonly setup: Promise<void>;
  private cdp: CDPSession | null = null;
  private guard: CDPSession | null = null;
  private mainFrameId = '';
  /** Every frame of the app page (frames that moved to another process included). */
  private readonly frames = new Set<string>();
  private parcels: ParcelServer | null = null;
  private intake: ParcelIntake | null = null;
  private events: EventStream | null = null;
  private windowId: number | null = null;
  private loadedUrl: string | null = null;
  /** The extra media origin of the start page's policy, when it was loaded from the disk with one. */
  private mediaOrigin: string | undefined;
  private painted = false;
  private readonly readyToShow: Listener[] = [];
  private readonly closeRequested: (() => boolean)[] = [];
  private readonly closed: Listener[] = [];
  private readonly titleChanged: Listener<[string]>[] = [];
  private readonly loaded: Listener[] = [];
  private readonly processGone: Listener<[string]>[] = [];
  private windowOpen: (url: string) => boolean = () => false;
  private navigation: (url: string) => boolean = () => false;

  constructor(
    readonly page: Page,
    private readonly options: WindowOptions,
    private readonly hooks: WindowHooks,
  ) {
    this.pageId = page;
    page.on('close', () => this.closed.forEach((listener) => listener()));
    page.on('close', () => hooks.onClosed());
    page.on('close', () => void this.parcels?.close());
    page.on('close', () => void this.intake?.close());
    page.on('close', () => void this.events?.close());
    page.on('close', () => void this.guard?.detach().catch(() => undefined));
    page.on('crash', () => this.processGone.forEach((listener) => listener('crashed')));
    page.on('load', () => this.loaded.forEach((listener) => listener()));
    page.on('dialog', (dialog) => void this.answerDialog(dialog));
    this.setup = this.prepare();
  }

  private async prepare(): Promise<void> {
    const { page, hooks } = this;
    const cdp = await page.context().newCDPSession(page);
    this.cdp = cdp;
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    this.windowId = windowId;
    const { width, height } = this.options.bounds;
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: OFF_SCREEN, top: OFF_SCREEN, width, height },
    });
    const color = parseColor(this.options.backgroundColor);
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color });
    await cdp.send('Page.enable');
    await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
    cdp.on('Page.frameAttached', (event: { frameId: string }) => void this.frames.add(event.frameId));
    cdp.on('Page.frameDetached', (event: { frameId: string; reason?: string }) => {
      if (event.reason === 'remove') this.frames.delete(event.frameId);
    });
    const tree = ((await cdp.send('Page.getFrameTree')) as FrameTree).frameTree;
    const mainFrameId = tree.frame.id;
    this.mainFrameId = mainFrameId;
    for (const id of frameIds(tree)) this.frames.add(id);
    cdp.on('Page.lifecycleEvent', (event: { frameId: string; name: string }) => {
      if (event.frameId !== mainFrameId || event.name !== 'firstPaint' || !this.loadedUrl || this.painted)
        return;
      this.painted = true;
      // The page's own colours take over once it paints.
      void cdp.send('Emulation.setDefaultBackgroundColorOverride', {}).catch(() => undefined);
      this.readyToShow.forEach((listener) => listener());
    });

    const parcels = await startParcelServer();
    this.parcels = parcels;
    const offer = (bytes: Uint8Array) => (bytes.byteLength < PARCEL_MIN_BYTES ? null : parcels.offer(bytes));
    const events = await startEventStream();
    this.events = events;
    const intake = await startParcelIntake();
    this.intake = intake;
    await page.exposeBinding(INVOKE_BINDING, async (source, operation: unknown, args: unknown) => {
      const frame: CallerFrame = {
        isMainFrame: source.page === page && source.frame === page.mainFrame(),
        pageId: source.page,
        url: source.frame.url(),
      };
      try {
        if (typeof operation !== 'string' || typeof args !== 'string') throw new Error('Invalid bridge call');
        if (operation === EVENT_STREAM_CALL || operation === PARCEL_INTAKE_CALL) {
          // These addresses go to the app's own page in the main frame, and nowhere else.
          if (!frame.isMainFrame || !this.loadedUrl || withoutHash(frame.url) !== this.loadedUrl)
            throw new Error('Untrusted frame');
          const value =
            operation === EVENT_STREAM_CALL ? events.offer() : offerIntake(intake, nodeCodec.decode(args));
          return JSON.stringify({ ok: true, value: nodeCodec.encode(value) });
        }
        const decoded = nodeCodec.decodeWithParcels(args);
        if (decoded.slots.length > 0) {
          // Parcels come from the main frame only, and only for a call from it: POSTed to an
          // address it alone was given, or read from its own world.
          if (!frame.isMainFrame) throw new Error('Untrusted frame');
          for (const slot of decoded.slots)
            slot.fill(intake.take(slot.ref) ?? (await readPageParcel(cdp, slot.ref)));
        }
        const values = decoded.value();
        if (!Array.isArray(values)) throw new Error('Invalid bridge call');
        const value = await hooks.dispatch(frame, operation, values);
        return JSON.stringify({ ok: true, value: nodeCodec.encode(value, offer) });
      } catch (error) {
        return JSON.stringify({ ok: false, error: describeHostError(error) });
      }
    });
    await page.exposeBinding(TITLE_BINDING, (source, title: unknown) => {
      if (source.frame !== page.mainFrame()) return;
      const asked = typeof title === 'string' ? title : '';
      this.titleChanged.forEach((listener) => listener(asked));
    });
    await page.addInitScript({ content: bridgeScript(hooks.appPath) });
    const browser = page.context().browser();
    if (!browser) throw new Error('The Chromium shell needs its browser session');
    this.guard = await browser.newBrowserCDPSession();
    await startRequestGuard(this.guard, (request) => this.police(request), hooks.log);
  }

  /**
   * Main-frame navigations may only (re)load the page itself; other pages load nothing, and of the
   * disk only the UI's own files are read, by the same rules as the app scheme of the Electron
   * shell (Chromium alone offers no custom schemes).
   */
  private async police(request: GuardedRequest): Promise<Verdict> {
    const file = request.url.startsWith('file:')
      ? await pageFileForFileUrl(request.url, this.loadedUrl)
      : undefined;
    if (file === null) return { kind: 'fail', reason: request.navigation ? 'Aborted' : 'AccessDenied' };
    // Requests of no frame (the browser's own) have nobody to check; file: ones were checked above.
    if (request.frameId === '') return { kind: 'continue' };
    if (!this.frames.has(request.frameId)) return { kind: 'fail', reason: 'BlockedByClient' };
    // An aborted navigation leaves the current document in place (no error page).
    if (request.navigation && request.frameId === this.mainFrameId) {
      const target = withoutHash(request.url);
      if (target !== this.loadedUrl && !this.navigation(request.url))
        return { kind: 'fail', reason: 'Aborted' };
      if (file && this.mediaOrigin && target === this.loadedUrl) {
        const body = await readPageFile(file, this.mediaOrigin);
        return { kind: 'fulfill', contentType: 'text/html; charset=utf-8', body };
      }
    }
    return { kind: 'continue' };
  }

  get eventStreamOpen(): boolean {
    return this.events?.open ?? false;
  }

  /** Popups that slip past the page's window.open (links and forms with a target). */
  refusePopup(popup: Page): void {
    if (!this.windowOpen(popup.url())) void popup.close().catch(() => undefined);
  }

  /** A close (or leaving the page) runs the page's unload guard first; the host decides. */
  private async answerDialog(dialog: Dialog): Promise<void> {
    const type = dialog.type();
    if (type === 'confirm' || type === 'alert') {
      const agreed = await this.hooks.ask(type, dialog.message()).catch((error: unknown) => {
        this.hooks.log(`Message box failed: ${String(error)}`);
        return false;
      });
      await (agreed || type === 'alert' ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
      return;
    }
    if (type !== 'beforeunload') {
      await dialog.dismiss().catch(() => undefined);
      return;
    }
    const allowed = this.closeRequested.every((listener) => listener());
    await (allowed ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
  }

  private async bounds(bounds: Record<string, unknown>): Promise<void> {
    await this.setup;
    if (!this.cdp || this.windowId === null) return;
    await this.cdp
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds })
      .catch(() => undefined);
  }

  show(): void {
    const { x, y, width, height } = this.options.bounds;
    void this.bounds({ windowState: 'normal' })
      .then(() => this.bounds({ left: x, top: y, width, height }))
      .then(() => this.page.bringToFront())
      .catch(() => undefined);
  }

  maximize(): void {
    void this.bounds({ windowState: 'maximized' });
  }

  restoreAndFocus(): void {
    void this.bounds({ windowState: 'normal' })
      .then(() => this.page.bringToFront())
      .catch(() => undefined);
  }

  setTitle(title: string): void {
    void this.page
      .evaluate(
        ([setter, text]) => {
          const scope = globalThis as unknown as Record<string, unknown> & { document: { title: string } };
          const set = scope[setter];
          if (typeof set === 'function') (set as (text: string) => void)(text);
          else scope.document.title = text;
        },
        [TITLE_SETTER, title] as const,
      )
      .catch(() => undefined);
  }

  loadUrl(url: string): Promise<void> {
    return this.load(url, undefined);
  }

  loadFile(path: string, mediaOrigin?: string): Promise<void> {
    return this.load(pathToFileURL(path).href, mediaOrigin);
  }

  private async load(url: string, mediaOrigin: string | undefined): Promise<void> {
    await this.setup;
    this.loadedUrl = withoutHash(new URL(url).href);
    this.mediaOrigin = mediaOrigin;
    await this.grantPermissions();
    await this.page.goto(url, { waitUntil: 'load' });
  }

  send(event: string, payload: unknown[]): void {
    if (this.events?.open && this.events.write(encodeEventFrame(nodeCodec, event, payload))) return;
    // Until the page has opened its stream: a plain DevTools evaluation in the main frame's world,
    // without the stack that an automation-level evaluate would capture for every event.
    const expression = `globalThis.${EVENT_RECEIVER}?.(${JSON.stringify(event)}, ${JSON.stringify(nodeCodec.encode(payload))})`;
    void this.setup.then(() => this.cdp?.send('Runtime.evaluate', { expression })).catch(() => undefined);
  }

  onReadyToShow(listener: Listener): void {
    this.readyToShow.push(listener);
  }
  onCloseRequested(listener: () => boolean): void {
    this.closeRequested.push(listener);
  }
  onClosed(listener: Listener): void {
    this.closed.push(listener);
  }
  onPageTitleChanged(listener: Listener<[string]>): void {
    this.titleChanged.push(listener);
  }
  onPageLoaded(listener: Listener): void {
    this.loaded.push(listener);
  }
  onPageProcessGone(listener: Listener<[string]>): void {
    this.processGone.push(listener);
  }
  setWindowOpenHandler(handler: (url: string) => boolean): void {
    this.windowOpen = handler;
  }
  setNavigationHandler(handler: (url: string) => boolean): void {
    this.navigation = handler;
  }
  close(): void {
    void this.page.close({ runBeforeUnload: true }).catch(() => undefined);
  }

  /** Grants the app page what the host's permission hook allows it. */
  private async grantPermissions(): Promise<void> {
    const frame: CallerFrame = { isMainFrame: true, pageId: this.page, url: this.loadedUrl ?? '' };
    const granted = this.hooks.allowPermission(frame, 'media') ? ['microphone'] : [];
    if (granted.length > 0) await this.page.context().grantPermissions(granted);
  }
}

interface FrameNode {
  frame: { id: string };
  childFrames?: FrameNode[];
}

interface FrameTree {
  frameTree: FrameNode;
}

function frameIds(node: FrameNode): string[] {
  return [node.frame.id, ...(node.childFrames ?? []).flatMap(frameIds)];
}

/** Profile settings of an app window: no translation offer over the page, no restore offer. */
function prepareProfile(profile: string): void {
  const path = join(profile, 'Default', 'Preferences');
  mkdirSync(dirname(path), { recursive: true });
  let preferences: Record<string, unknown> = {};
  try {
    preferences = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch {
    // first run, or a profile Chromium will rewrite anyway
  }
  const translate = (preferences.translate ?? {}) as Record<string, unknown>;
  const profileState = (preferences.profile ?? {}) as Record<string, unknown>;
  preferences.translate = { ...translate, enabled: false };
  // The host ends Chromium itself; an abrupt end must not bring back an offer to restore tabs.
  preferences.profile = { ...profileState, exit_type: 'Normal', exited_cleanly: true };
  writeFileSync(path, JSON.stringify(preferences));
}

/** One address (or null) per asked size; anything but a list of sizes is refused. */
function offerIntake(intake: ParcelIntake, sizes: unknown): ({ id: string; url: string } | null)[] {
  if (!Array.isArray(sizes) || !sizes.every((size) => typeof size === 'number'))
    throw new Error('Invalid bridge call');
  return sizes.map((size: number) => intake.offer(size));
}

function withoutHash(url: string): string {
  const parsed = new URL(url);
  parsed.hash = '';
  return parsed.href;
}

function parseColor(hex: string): { r: number; g: number; b: number; a: number } {
  const value = Number.parseInt(hex.replace('#', ''), 16);
  return { r: (value >> 16) & 0xff, g: (value >> 8) & 0xff, b: value & 0xff, a: 1 };
}

/** The bundled page-side bridge (built by `npm run build:host`) plus the call that installs it. */
function bridgeScript(appPath: string): string {
  const path = join(appPath, 'build', 'host', 'bridge', 'in-page-script.bundle.js');
  if (!existsSync(path)) throw new Error(`Bridge script missing at ${path} (run npm run build:host)`);
  return `${readFileSync(path, 'utf8')}
;(() => {
  __lumekoBridge.installDesktop(${JSON.stringify(process.platform)});
  // The app window is the only window: window.open is denied on the spot (null), as the host
  // wants, instead of opening a window that is seen until the shell gets round to closing it.
  window.open = () => null;
  if (window === window.top) {
    addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });
    const report = globalThis.${TITLE_BINDING};
    let title = null;
    // The host's own titles land here too, late on a busy machine: reported back, a stale one
    // would read as the page asking for it and replace a newer clock.
    let hostTitle = null;
    Object.defineProperty(globalThis, '${TITLE_SETTER}', {
      value: (text) => { hostTitle = text; document.title = text; },
    });
    const watch = () => {
      if (title === null) title = document.title;
      if (document.title !== title) { title = document.title; if (title !== hostTitle) report(title); }
    };
    addEventListener('DOMContentLoaded', () => {
      watch();
      new MutationObserver(watch).observe(document.head, { subtree: true, childList: true, characterData: true });
    });
  }
})();`;
}
