// The real Electron shell, run against a recording stand-in of the `electron` module: what
// Electron is told about the window, the bridge, permissions, navigation and quitting.

import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile, copyFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OPERATION_NAMES } from '../../shared/bridge-api.ts';
import { dependencyFfmpegPath, ffmpegRelativePath } from '../media/ffmpeg-path.ts';
import { setLanguage } from '../app/language.ts';
import {
  createElectronStandIn,
  electronEvent,
  type ElectronStandIn,
  type StandInFrame,
} from '../testing/electron-stand-in.ts';
import { ffmpegProcessesIn } from '../testing/ffmpeg-processes.ts';
import { STALLED_RECORDING_ID, startStalledAudioService } from '../testing/stalled-audio-service.ts';
import { PRELOAD_FILE } from './preload-path.ts';
import { hasPulseAudio, startPulseServer } from '../../test-support/sound/pulse-server.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
let electron: ElectronStandIn;
let work: string;
const realPlatform = process.platform;

/** A PE header: all the host reads of a Windows FFmpeg at start. */
function peHeader(): Buffer {
  const head = Buffer.alloc(0x100);
  head.write('MZ', 0, 'latin1');
  head.writeUInt32LE(0x80, 0x3c);
  head.write('PE\0\0', 0x80, 'latin1');
  head.writeUInt16LE({ x64: 0x8664, arm64: 0xaa64, ia32: 0x14c }[process.arch as 'x64'] ?? 0x8664, 0x84);
  return head;
}

/** A packaged layout: resources/app.asar (a folder here) with the page, FFmpeg beside it. */
async function packagedLayout(
  platform: NodeJS.Platform,
  ffmpeg: boolean,
): Promise<{ resources: string; appPath: string }> {
  const resources = join(work, 'resources');
  const appPath = join(resources, 'app.asar');
  await mkdir(join(appPath, 'dist'), { recursive: true });
  await copyFile(join(root, 'package.json'), join(appPath, 'package.json'));
  await writeFile(join(appPath, 'dist', 'index.html'), '<!doctype html>');
  if (ffmpeg) {
    const target = join(resources, 'app.asar.unpacked', ffmpegRelativePath(platform, process.arch));
    await mkdir(dirname(target), { recursive: true });
    if (platform === 'win32') await writeFile(target, peHeader());
    else await symlink(dependencyFfmpegPath(), target);
  }
  return { resources, appPath };
}

interface Boot {
  platform?: NodeJS.Platform;
  packaged?: { resources: string; appPath: string };
  lock?: boolean;
  saveAnswers?: string[];
  heldShortcuts?: string[];
}

/** Starts the shell module as Electron would run the package's main entry. */
async function boot(options: Boot = {}): Promise<ElectronStandIn> {
  const platform = options.platform ?? 'linux';
  Object.defineProperty(process, 'platform', { value: platform });
  (process as { resourcesPath?: string }).resourcesPath = options.packaged?.resources ?? root;
  electron = createElectronStandIn({
    isPackaged: options.packaged !== undefined,
    appPath: options.packaged?.appPath ?? root,
    userData: join(work, 'user-data'),
    temp: work,
    ...(options.lock === undefined ? {} : { lock: options.lock }),
    ...(options.saveAnswers ? { saveAnswers: options.saveAnswers } : {}),
    ...(options.heldShortcuts ? { heldShortcuts: options.heldShortcuts } : {}),
  });
  vi.resetModules();
  vi.doMock('electron', () => electron.module);
  await import('./electron.ts');
  electron.becomeReady();
  await vi.waitFor(() => {
    if (!electron.windows[0]?.loaded && electron.errorBoxes.length === 0 && !electron.calls.includes('quit'))
      throw new Error('the host is still starting');
  });
  return electron;
}

const win = () => {
  const first = electron.windows[0];
  if (!first) throw new Error('no window');
  return first;
};
const pageUrl = () => win().webContents.mainFrame.url;

/** A bridge call as Electron delivers it to the handler: sender and sending frame. */
function invoke(
  operation: string,
  args: unknown[],
  frame: StandInFrame = win().webContents.mainFrame,
  sender = win().webContents,
) {
  const handler = electron.handlers.get(operation);
  if (!handler) throw new Error(`no handler for ${operation}`);
  return (handler as (...values: unknown[]) => Promise<unknown>)({ sender, senderFrame: frame }, ...args);
}

function requestPermission(
  permission: string,
  details: Record<string, unknown>,
  contents: unknown = win().webContents,
) {
  let answer: boolean | null = null;
  (electron.session.permissionRequest as (...values: unknown[]) => void)(
    contents,
    permission,
    (granted: boolean) => (answer = granted),
    {
      isMainFrame: true,
      requestingUrl: pageUrl(),
      ...details,
    },
  );
  return answer;
}

function checkPermission(permission: string, details: Record<string, unknown>) {
  return (electron.session.permissionCheck as (...values: unknown[]) => boolean)(
    win().webContents,
    permission,
    'lumeko://app',
    {
      isMainFrame: true,
      requestingUrl: pageUrl(),
      ...details,
    },
  );
}

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'electron-shell-test-'));
});
afterEach(async () => {
  Object.defineProperty(process, 'platform', { value: realPlatform });
  setLanguage('en-US');
  await rm(work, { recursive: true, force: true });
});

describe('Electron shell: the window', () => {
  it('opens one sandboxed, isolated window whose preload is the packaged bridge, and loads the built page', async () => {
    await boot();
    expect(electron.windows).toHaveLength(1);
    const { webPreferences, show } = win().options;
    expect(show).toBe(false);
    expect(webPreferences).toEqual({
      preload: join(root, ...PRELOAD_FILE.split('/')),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
    });
    expect(existsSync(webPreferences.preload as string)).toBe(true);
    expect(win().loaded).toBe('lumeko://app/index.html');
    expect(win().loadedBody).toBe(await readFile(join(root, 'dist', 'index.html'), 'utf8'));
  });

  it.each([
    ['the development service on loopback', 'http://127.0.0.1:47380', 'http://127.0.0.1:47380'],
    ['another service', 'https://api.staging.example.test', null],
  ])(
    'serves the built page against %s with media from it only on loopback',
    async (_case, apiOrigin, added) => {
      const saved = process.env.LUMEKO_API_ORIGIN;
      process.env.LUMEKO_API_ORIGIN = apiOrigin;
      try {
        await boot();
      } finally {
        if (saved === undefined) delete process.env.LUMEKO_API_ORIGIN;
        else process.env.LUMEKO_API_ORIGIN = saved;
      }
      const built = await readFile(join(root, 'dist', 'index.html'), 'utf8');
      const media = (html: string) => /media-src ([^;"]*)/.exec(html.replaceAll('&#39;', "'"))?.[1];
      expect(media(win().loadedBody!)).toBe(added ? `${media(built)} ${added}` : media(built));
      expect(win().loadedBody!.replace(` ${added}`, '')).toBe(built);
    },
  );

  it('registers its page scheme as standard and secure before the app is ready, and serves it after', async () => {
    await boot();
    expect(electron.privilegedSchemes).toEqual([
      {
        scheme: 'lumeko',
        privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true },
      },
    ]);
    expect([...electron.protocolHandlers.keys()]).toEqual(['lumeko']);
  });

  it('in a package loads the page from the archive and takes FFmpeg from beside it', async () => {
    const packaged = await packagedLayout('linux', true);
    await boot({ packaged });
    expect(win().loaded).toBe('lumeko://app/index.html');
    expect(win().loadedBody).toBe('<!doctype html>');
    expect(win().options.webPreferences.preload).toBe(join(packaged.appPath, ...PRELOAD_FILE.split('/')));
    expect(electron.errorBoxes).toEqual([]);
  });

  it('ends a start with a missing or foreign FFmpeg in the failure box and quits, without a crash', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const packaged = await packagedLayout('linux', false);
    await boot({ packaged });
    const ffmpeg = join(packaged.resources, 'app.asar.unpacked', ffmpegRelativePath('linux', process.arch));
    expect(electron.errorBoxes).toEqual([
      ['Lumeko could not start', `FFmpeg is missing or cannot run (${ffmpeg}: ENOENT). Reinstall Lumeko.`],
    ]);
    expect(electron.calls).toContain('quitting');
    await vi.waitFor(() => expect(electron.calls.at(-1)).toBe('exit 1'));

    await rm(work, { recursive: true, force: true });
    await mkdir(work);
    const windows = await packagedLayout('linux', false);
    const target = join(windows.resources, 'app.asar.unpacked', ffmpegRelativePath('linux', process.arch));
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, peHeader(), { mode: 0o755 });
    await boot({ packaged: windows });
    expect(logged.mock.calls.map((call) => call[0])).toEqual([
      'Lumeko startup failed',
      'Lumeko startup failed',
    ]);
    logged.mockRestore();
    expect(electron.errorBoxes[0]?.[1]).toMatch(
      /^FFmpeg is missing or cannot run \(.*: pe for \w+\)\. Reinstall Lumeko\.$/,
    );
  });

  it('takes the single-instance lock on Linux only', async () => {
    await boot({ platform: 'linux' });
    expect(electron.calls).toContain('requestSingleInstanceLock');
    await boot({ platform: 'win32', packaged: await packagedLayout('win32', true) });
    expect(electron.calls).not.toContain('requestSingleInstanceLock');
    expect(electron.errorBoxes).toEqual([]);
    expect(electron.calls.filter((call) => call.startsWith('exit'))).toEqual([]);
  });

  it('denies every new window and every navigation away, and every page read of a file: address', async () => {
    await boot();
    expect(win().webContents.windowOpenHandler?.({ url: 'https://example.com/' })).toEqual({
      action: 'deny',
    });
    const navigation = electronEvent({ url: 'https://example.com/' });
    win().webContents.emit('will-navigate', navigation);
    expect(navigation.prevented).toBe(true);
    const answers: unknown[] = [];
    const beforeRequest = electron.session.beforeRequest as (
      details: { url: string },
      callback: (answer: unknown) => void,
    ) => void;
    for (const url of [
      pathToFileURL(join(root, 'dist', 'index.html')).href,
      pathToFileURL(join(root, 'package.json')).href,
      'lumeko://app/index.html',
    ]) {
      beforeRequest({ url }, (answer) => answers.push(answer));
    }
    expect(answers).toEqual([{ cancel: true }, { cancel: true }, { cancel: false }]);
  });

  it('answers page requests with files of the start page folder only, through no link', async () => {
    const packaged = await packagedLayout('linux', true);
    await writeFile(join(packaged.appPath, 'dist', 'app.js'), 'export {};');
    await writeFile(join(packaged.appPath, 'secret.json'), '{}');
    await symlink(join(packaged.appPath, 'secret.json'), join(packaged.appPath, 'dist', 'linked.json'));
    await boot({ packaged });
    const handler = electron.protocolHandlers.get('lumeko')!;
    const status = async (url: string) => (await handler(new Request(url))).status;
    expect(await status('lumeko://app/app.js')).toBe(200);
    expect(await status('lumeko://app/../secret.json')).toBe(404);
    expect(await status('lumeko://app/..%2fsecret.json')).toBe(404);
    expect(await status('lumeko://app/linked.json')).toBe(404);
    expect(await status('lumeko://app/../package.json')).toBe(404);
  });
});

describe('Electron shell: the bridge sender check', () => {
  it('serves every operation of the bridge table', async () => {
    await boot();
    expect([...electron.handlers.keys()].sort()).toEqual([...OPERATION_NAMES].sort());
  });

  it('answers the main frame of the app page, also at another address within the page', async () => {
    await boot();
    await expect(invoke('setLanguage', ['en-US'])).resolves.toBeUndefined();
    await expect(
      invoke('setLanguage', ['en-US'], { ...win().webContents.mainFrame, url: `${pageUrl()}#/detail` }),
    ).resolves.toBeUndefined();
  });

  it.each<[string, () => [StandInFrame, unknown]]>([
    ['a sub-frame', () => [win().webContents.subFrame(pageUrl()), win().webContents]],
    [
      'another page',
      () => {
        const other = new electron.module.BrowserWindow({ webPreferences: {} });
        return [other.webContents.mainFrame, other.webContents];
      },
    ],
    [
      'a navigated frame',
      () => [{ ...win().webContents.mainFrame, url: 'https://example.com/' }, win().webContents],
    ],
    ['no frame', () => [null as unknown as StandInFrame, win().webContents]],
  ])('refuses %s', async (_name, caller) => {
    await boot();
    const [frame, sender] = caller();
    await expect(invoke('setLanguage', ['zh-CN'], frame, sender as never)).rejects.toThrow('Untrusted frame');
  });
});

describe('Electron shell: permissions', () => {
  it.each([
    ['the microphone', 'media', { mediaTypes: ['audio'] }, true],
    ['the camera', 'media', { mediaTypes: ['video'] }, false],
    ['camera and microphone', 'media', { mediaTypes: ['audio', 'video'] }, false],
    ['media of unstated kinds', 'media', {}, false],
    ['the microphone for a sub-frame', 'media', { mediaTypes: ['audio'], isMainFrame: false }, false],
    [
      'the microphone for another page',
      'media',
      { mediaTypes: ['audio'], requestingUrl: 'https://example.com/' },
      false,
    ],
    ['display capture where the tap serves', 'display-capture', { mediaTypes: ['video', 'audio'] }, false],
    ['notifications', 'notifications', {}, false],
    ['geolocation', 'geolocation', {}, false],
  ])('on Linux answers a request for %s: %s', async (_what, permission, details, granted) => {
    await boot();
    expect(requestPermission(permission, details)).toBe(granted);
  });

  it('answers checks alike: audio and device listing yes, video and other frames no', async () => {
    await boot();
    expect(checkPermission('media', { mediaType: 'audio' })).toBe(true);
    expect(checkPermission('media', { mediaType: 'unknown' })).toBe(true);
    expect(checkPermission('media', { mediaType: 'video' })).toBe(false);
    expect(checkPermission('media', { mediaType: 'audio', isMainFrame: false })).toBe(false);
    expect(checkPermission('media', { mediaType: 'audio', requestingUrl: 'https://example.com/' })).toBe(
      false,
    );
    expect(checkPermission('clipboard-read', {})).toBe(false);
  });

  it('on Windows grants display capture to the app page, and the display-media handler the first screen with loopback audio', async () => {
    await boot({ platform: 'win32', packaged: await packagedLayout('win32', true) });
    expect(requestPermission('display-capture', { mediaTypes: ['video', 'audio'] })).toBe(true);
    expect(requestPermission('media', { mediaTypes: ['video'] })).toBe(false);
    const decide = electron.session.displayMediaRequest as (
      request: { frame: StandInFrame | null },
      callback: (answer: unknown) => void,
    ) => void;
    const answer = (frame: StandInFrame | null) => new Promise((resolve) => decide({ frame }, resolve));
    expect(await answer(win().webContents.mainFrame)).toEqual({
      video: { id: 'screen:1:0', name: 'Screen 1' },
      audio: 'loopback',
    });
    expect(electron.calls).toContain(
      'getSources {"types":["screen"],"thumbnailSize":{"width":0,"height":0}}',
    );
    expect(await answer(win().webContents.subFrame(pageUrl()))).toBeNull();
    expect(await answer(null)).toBeNull();
  });

  it('sets no display-media handler where the host has its own tap', async () => {
    await boot();
    expect(electron.session.displayMediaRequest).toBeNull();
  });
});

describe('Electron shell: tray, global shortcut and the recording title', () => {
  const tray = () => {
    const [only, ...more] = electron.trays;
    if (!only || more.length > 0) throw new Error(`${electron.trays.length} tray icons`);
    return only;
  };
  const labels = () => tray().menu.map((item) => item.label);
  const commands = () => win().webContents.sent.filter(([channel]) => channel === 'onRecordingCommand');

  it('after ready shows one tray icon of the app at menu size and a shortcut that asks the page to toggle', async () => {
    await boot();
    expect(tray().image.path).toBe(join(root, 'assets', 'icon.png'));
    expect(tray().image.isEmpty()).toBe(false);
    expect(tray().image.size).toEqual({ width: 16, height: 16 });
    expect(tray().tooltip).toBe('Lumeko');
    expect(labels()).toEqual(['Not recording', 'Start recording', 'Open Lumeko']);
    expect(tray().menu[0]?.enabled).toBe(false);

    tray().choose('Start recording');
    electron.shortcuts.get('CommandOrControl+Alt+R')?.();
    expect(commands()).toEqual([
      ['onRecordingCommand', 'start'],
      ['onRecordingCommand', 'toggle'],
    ]);
  });

  it('follows the recording flag in the menu and the window title; the menu-bar text is for macOS alone', async () => {
    await boot();
    await invoke('recording', [true]);
    expect(labels()).toEqual(['● Recording', 'Stop and save', 'Open Lumeko']);
    expect(tray().title).toBe('');
    const titled = electronEvent();
    win().emit('page-title-updated', titled, '● 00:05');
    expect(titled.prevented).toBe(true);
    expect(win().titles.at(-1)).toBe('● 00:05');
    tray().choose('Stop and save');
    expect(commands()).toEqual([['onRecordingCommand', 'stop']]);

    await invoke('recording', [false]);
    expect(win().titles.at(-1)).toBe('Lumeko');
    expect(tray().title).toBe('');
    expect(labels()[1]).toBe('Start recording');
  });

  it.each([
    ['free', [], ['CommandOrControl+Alt+R']],
    ['held by another program', ['CommandOrControl+Alt+R'], []],
  ])(
    'with the shortcut %s keeps the tray; at quit removes the icon and the shortcut',
    async (_case, held, registered) => {
      await boot({ heldShortcuts: held });
      expect([...electron.shortcuts.keys()]).toEqual(registered);
      expect(tray().destroyed).toBe(false);
      win().close();
      await vi.waitFor(() => expect(electron.calls).toContain('quitting'));
      expect(tray().destroyed).toBe(true);
      expect(electron.shortcuts.size).toBe(0);
    },
  );
});

describe('Electron shell: quitting', () => {
  it('runs the shutdown on before-quit (menu, Cmd+Q, dock) and quits when it has settled', async () => {
    await boot();
    const quit = electronEvent();
    electron.app.emit('before-quit', quit);
    expect(quit.prevented).toBe(true);
    await vi.waitFor(() => expect(electron.calls).toContain('quitting'));
    expect(win().destroyed).toBe(true);
    expect(electron.calls.filter((call) => call === 'quit')).toEqual(['quit']);
  });

  it('refuses the quit during a recording with the close guard, and the window close too', async () => {
    await boot();
    await invoke('recording', [true]);
    const quit = electronEvent();
    electron.app.emit('before-quit', quit);
    expect(quit.prevented).toBe(true);
    win().close();
    expect(win().destroyed).toBe(false);
    await vi.waitFor(() => expect(electron.messageBoxes).toHaveLength(2));
    expect(electron.messageBoxes).toEqual([
      { type: 'info', message: 'A recording is in progress. Stop and save it first.' },
      { type: 'info', message: 'A recording is in progress. Stop and save it first.' },
    ]);
    expect(electron.calls).not.toContain('quitting');
    await invoke('recording', [false]);
    win().close();
    await vi.waitFor(() => expect(electron.calls).toContain('quitting'));
  });

  it('on app.quit() ends FFmpeg, removes the encode folder, and leaves no partial export or download', async () => {
    const service = await startStalledAudioService();
    vi.stubEnv('LUMEKO_API_ORIGIN', service.origin);
    try {
      const exports = join(work, 'exports');
      await mkdir(exports);
      await boot({ saveAnswers: [join(exports, 'notes.md'), join(exports, 'audio.m4a')] });
      const encode = await invoke('encodeStart', ['recording']);
      await invoke('encodeWrite', [encode, new Uint8Array(32_000 * 2)]);
      const save = await invoke('saveStart', ['notes.md', 7]);
      await invoke('saveWrite', [save, new TextEncoder().encode('# notes'), 0]);
      const download = invoke('downloadAudio', [STALLED_RECORDING_ID, 'audio.m4a']).catch(String);
      const partials = async () => (await readdir(exports)).filter((name) => name.endsWith('.partial'));
      await vi.waitFor(async () => expect(await partials()).toHaveLength(2));
      expect(ffmpegProcessesIn(work)).toHaveLength(1);

      electron.app.quit();
      await vi.waitFor(() => expect(electron.calls).toContain('quitting'), { timeout: 10_000 });
      expect(await download).toMatch(/abort/i);
      expect(ffmpegProcessesIn(work)).toEqual([]);
      expect((await readdir(work)).filter((name) => name.startsWith('lumeko-encode-'))).toEqual([]);
      expect(await readdir(exports)).toEqual([]);
    } finally {
      service.close();
      vi.unstubAllEnvs();
    }
  });
});

describe.skipIf(!hasPulseAudio())('Electron shell: system sound', () => {
  it('reaches the page as byte arrays in batches of at most 100 ms, about ten messages a second', async () => {
    const server = await startPulseServer();
    const names = ['HOME', 'XDG_RUNTIME_DIR', 'PULSE_RUNTIME_PATH', 'PULSE_SERVER'] as const;
    const saved = names.map((name) => process.env[name]);
    for (const name of names) process.env[name] = server.env[name];
    try {
      await boot({ platform: 'linux' });
      await expect(invoke('startSystemAudio', [])).resolves.toEqual({ sampleRate: 48000, channels: 1 });
      const started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await invoke('stopSystemAudio', []);
      const seconds = (performance.now() - started) / 1000;
      const batches = win()
        .webContents.sent.filter(([channel]) => channel === 'onSystemAudio')
        .map(([, samples]) => samples);
      expect(batches.every((samples) => samples instanceof Uint8Array)).toBe(true);
      const bytes = batches.reduce<number>((sum, samples) => sum + (samples as Uint8Array).byteLength, 0);
      // parec hands over 50 ms blocks; the host joins them into at most ten messages a second.
      expect(bytes / (48000 * 4)).toBeGreaterThan(seconds - 0.5);
      expect(batches.length).toBeGreaterThan(3);
      expect(batches.length).toBeLessThanOrEqual(Math.ceil(seconds * 10) + 1);
    } finally {
      names.forEach((name, i) => {
        if (saved[i] === undefined) delete process.env[name];
        else process.env[name] = saved[i];
      });
      await server.stop();
    }
  });
});
