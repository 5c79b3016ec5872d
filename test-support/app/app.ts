// Starts the real host in the Chromium shell, against the built `dist/`, in a temporary
// user-data folder and headless Chromium. Dialogs, the link opener and the power-save blocker
// are test drivers, so tests answer dialogs and see what the host opened and held.

import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { DesktopApi } from '../../shared/bridge-api.ts';
import { composeHost } from '../../host/composition.ts';
import { dependencyFfmpegPath, ffmpegRelativePath } from '../../host/media/ffmpeg-path.ts';
import { startHost, type ComposeHost, type HostObservation, type HostRun } from '../../host/main.ts';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../../host/shell.ts';
import { createChromiumShell, type ChromiumShell } from '../../host/shells/chromium.ts';
import type { DialogDriver, PowerSaveDriver } from '../../host/shells/linux-desktop.ts';
import { chromiumPath, QUIET_FLAGS } from '../page/chromium.ts';
import { countBridge, type BridgeCounts } from './bridge-counts.ts';

declare global {
  /** The bridge, as the app's page sees it (in functions that tests send to the page). */
  var desktop: DesktopApi | undefined;
}

export const appRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface DialogAnswers {
  /** Paths the open dialog answers, in order; null (or an empty queue) is a cancel. */
  open: (string | null)[];
  save: (string | null)[];
  /** The button index a message box answers; default: its cancel button. */
  message?: (options: MessageBoxOptions) => number;
}

export interface TestDesktop {
  dialogs: DialogDriver;
  answers: DialogAnswers;
  openDialogs: OpenDialogOptions[];
  saveDialogs: SaveDialogOptions[];
  messages: MessageBoxOptions[];
  errorBoxes: { title: string; body: string }[];
  /** Links handed to the system browser. */
  opened: string[];
  power: PowerSaveDriver;
  /** Power-save blocker ids currently held. */
  held: Set<number>;
}

export function createTestDesktop(): TestDesktop {
  let nextBlocker = 1;
  const desktop: TestDesktop = {
    answers: { open: [], save: [] },
    openDialogs: [],
    saveDialogs: [],
    messages: [],
    errorBoxes: [],
    opened: [],
    held: new Set(),
    dialogs: {
      async open(options) {
        desktop.openDialogs.push(options);
        return desktop.answers.open.shift() ?? null;
      },
      async save(options) {
        desktop.saveDialogs.push(options);
        return desktop.answers.save.shift() ?? null;
      },
      async message(options) {
        desktop.messages.push(options);
        const buttons = options.buttons?.length ?? 1;
        return desktop.answers.message?.(options) ?? options.cancelId ?? (buttons > 1 ? buttons - 1 : 0);
      },
      error(title, body) {
        desktop.errorBoxes.push({ title, body });
      },
    },
    power: {
      start() {
        const id = nextBlocker++;
        desktop.held.add(id);
        return id;
      },
      stop(id) {
        desktop.held.delete(id);
      },
    },
  };
  return desktop;
}

export interface AppOptions {
  /** Pretend to be a packaged build (the update check runs only there). */
  packaged?: boolean;
  /** The environment the host reads (LUMEKO_DEV_URL, origins); none by default. */
  env?: NodeJS.ProcessEnv;
  compose?: ComposeHost;
  /** Share a user-data folder with another run (single-instance tests). */
  userData?: string;
  /** A start page of the test's own in place of the built UI (with the real bridge). */
  pageHtml?: string;
  /** A built page folder of the test's own (its `index.html` and assets) in place of `dist/`. */
  pageDir?: string;
  args?: string[];
  /** Signals that ask the host to quit (a run in a process of its own). */
  quitSignals?: NodeJS.Signals[];
  /** Counts every message across the bridge into these counts (benches). */
  bridgeCounts?: BridgeCounts;
}

export interface RunningApp {
  host: HostRun;
  shell: ChromiumShell;
  desktop: TestDesktop;
  userData: string;
  hostErrors: unknown[][];
  /** The app's page, once the host has loaded it. */
  page(): Promise<Page>;
  until(
    check: (state: HostObservation) => boolean,
    what: string,
    timeoutMs?: number,
  ): Promise<HostObservation>;
  /** Ends the run (closing Chromium if still open) and removes the temporary folder. */
  stop(): Promise<void>;
}

export function checkBuilt(): void {
  for (const path of ['dist/index.html', 'build/host/bridge/in-page-script.bundle.js']) {
    if (!existsSync(join(appRoot, path))) throw new Error(`${path} is missing: run npm run build first`);
  }
}

/**
 * An application folder whose page is `html` or a built page folder, sharing the real build. The
 * page lies in the folder's own `dist/`, the only files the shell lets the page read. A packaged
 * run finds FFmpeg where the packaging hook puts it, beside the archive in the resources folder
 * (the Chromium shell's resources folder is the application folder).
 */
async function appWithPage(page: { html: string } | { dir: string }, packaged: boolean): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'lumeko-e2e-app-'));
  if (packaged) {
    const ffmpeg = join(folder, 'app.asar.unpacked', ffmpegRelativePath(process.platform, process.arch));
    await mkdir(dirname(ffmpeg), { recursive: true });
    await symlink(dependencyFfmpegPath(), ffmpeg);
  }
  if ('dir' in page) {
    await symlink(page.dir, join(folder, 'dist'));
  } else {
    await mkdir(join(folder, 'dist'));
    await writeFile(join(folder, 'dist', 'index.html'), page.html);
  }
  await copyFile(join(appRoot, 'package.json'), join(folder, 'package.json'));
  await symlink(join(appRoot, 'build'), join(folder, 'build'));
  return folder;
}

export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  checkBuilt();
  const ownsUserData = options.userData === undefined;
  const userData = options.userData ?? (await mkdtemp(join(tmpdir(), 'lumeko-e2e-')));
  const packaged = options.packaged ?? false;
  const ownApp =
    options.pageHtml !== undefined
      ? await appWithPage({ html: options.pageHtml }, packaged)
      : options.pageDir !== undefined || packaged
        ? await appWithPage({ dir: options.pageDir ?? join(appRoot, 'dist') }, packaged)
        : null;
  const desktop = createTestDesktop();
  const hostErrors: unknown[][] = [];
  const shell = createChromiumShell({
    executablePath: chromiumPath ?? undefined,
    userDataPath: userData,
    appPath: ownApp ?? appRoot,
    headless: true,
    isPackaged: packaged,
    dialogs: desktop.dialogs,
    openLink: async (url) => void desktop.opened.push(url),
    powerSave: desktop.power,
    args: [...QUIET_FLAGS, ...(options.args ?? [])],
    ...(options.quitSignals ? { quitSignals: options.quitSignals } : {}),
    log: (line) => hostErrors.push([line]),
  });
  if (options.bridgeCounts) countBridge(shell, options.bridgeCounts);
  const host = startHost(shell, options.compose ?? composeHost, {
    env: options.env ?? {},
    logError: (...values) => hostErrors.push(values),
  });

  const until: RunningApp['until'] = async (check, what, timeoutMs = 20_000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const state = host.observe();
      if (check(state)) return state;
      if (Date.now() > deadline) {
        throw new Error(
          `Timed out waiting for ${what}: ${JSON.stringify(state)} ${JSON.stringify(hostErrors)}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  return {
    host,
    shell,
    desktop,
    userData,
    hostErrors,
    async page() {
      // Launching the browser takes tens of seconds on a machine loaded with other test files.
      await until((state) => state.windowOpen, 'the window', 60_000);
      const page = shell.appPage();
      if (!page) throw new Error('The app page is gone');
      await page.waitForFunction(() => 'desktop' in globalThis && document.readyState === 'complete');
      await page.waitForURL(/^file:/);
      return page;
    },
    until,
    async stop() {
      shell.quit();
      await shell.exited;
      if (ownsUserData) await rm(userData, { recursive: true, force: true });
      if (ownApp) await rm(ownApp, { recursive: true, force: true });
    },
  };
}
