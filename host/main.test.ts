import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from './app/language.ts';
import { startHost, type HostComposition, type HostModule } from './main.ts';
import { FakeShell, type FakeShellOptions } from './testing/fake-shell.ts';
import type { SystemAudioTap } from './system-audio/tap-process.ts';

const appPath = process.cwd();
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function boot(
  options: FakeShellOptions = {},
  composition: Partial<HostComposition> = {},
  env: NodeJS.ProcessEnv = {},
) {
  const shell = new FakeShell({ appPath, ...options });
  const errors: unknown[][] = [];
  const run = startHost(shell, () => ({ modules: [], ...composition }), {
    env,
    logError: (...values) => errors.push(values),
  });
  shell.becomeReady();
  await settle();
  await settle();
  return { shell, run, errors };
}

function fakeTap(supported: boolean): SystemAudioTap & { stops: number } {
  const tap = {
    supported,
    stops: 0,
    start: async () => ({ sampleRate: 48000, channels: 1 as const }),
    stop: async () => void (tap.stops += 1),
  };
  return tap;
}

afterEach(() => setLanguage('en-US'));

describe('start-up', () => {
  it('on Linux takes the lock before the window; a second launch focuses the first window', async () => {
    const { shell } = await boot({ platform: 'linux' });
    expect(shell.events).toEqual([
      'requestSingleInstanceLock',
      'whenReady',
      'removeApplicationMenu',
      'createWindow',
    ]);
    shell.secondInstance();
    expect(shell.window.calls).toContain('restoreAndFocus');
    expect(shell.window.options.iconPath).toBe(`${appPath}/assets/icon.png`);
    expect(shell.window.loaded).toBe(`${appPath}/dist/index.html`);
  });

  it('quits at once when another instance holds the lock', async () => {
    const { shell, run } = await boot({ platform: 'linux', lock: false });
    await run.finished;
    expect(shell.events).toEqual(['requestSingleInstanceLock', 'quit']);
    expect(shell.windows).toHaveLength(0);
    // Another instance is running: not a failed start.
    expect(run.startupError()).toBeNull();
  });

  it('takes no lock on macOS, keeps the menu, sets the engine switches and an empty title', async () => {
    const { shell } = await boot({ platform: 'darwin' });
    expect(shell.events).toEqual(['whenReady', 'createWindow']);
    expect(shell.switches).toEqual([
      'disable-features=MacCatapLoopbackAudioForScreenShare',
      'enable-features=SystemLoopbackAsAecReference:forced_on/true',
    ]);
    expect(shell.window.options).toMatchObject({ title: '\u200B', backgroundColor: '#f7f8fa' });
    expect(shell.window.options.iconPath).toBeUndefined();
    expect(shell.window.titles.at(-1)).toBe('\u200B');
  });

  it('opens the window hidden on the work area, clamped to it', async () => {
    const { shell } = await boot({ workArea: { x: 10, y: 20, width: 900, height: 700 } });
    expect(shell.window.options).toMatchObject({
      bounds: { x: 10, y: 20, width: 900, height: 700 },
      minWidth: 900,
      minHeight: 700,
    });
    expect(shell.window.calls).not.toContain('show');
  });

  it('fails with an error box on a wrong development address and quits', async () => {
    const { shell, run, errors } = await boot({}, {}, { LUMEKO_DEV_URL: 'http://127.0.0.1:8080' });
    await run.finished;
    expect(shell.errorBoxes).toEqual([['Lumeko could not start', 'Invalid dev URL']]);
    expect(errors[0]?.[0]).toBe('Lumeko startup failed');
    expect(shell.events.at(-1)).toBe('quit');
    expect(run.startupError()?.message).toBe('Invalid dev URL');
  });

  it('loads the development server when asked in a development run', async () => {
    const { shell } = await boot({}, {}, { LUMEKO_DEV_URL: 'http://127.0.0.1:5173' });
    expect(shell.window.loaded).toBe('http://127.0.0.1:5173/');
  });

  it('registers every module before the page loads and ignores title changes of the page', async () => {
    let loadedWhenRegistered: string | null | undefined;
    const module: HostModule = (context) => {
      loadedWhenRegistered = (context.window() as unknown as { loaded: string | null }).loaded;
      context.handle('logout', () => undefined);
    };
    const { shell } = await boot({}, { modules: [module] });
    expect(loadedWhenRegistered).toBeNull();
    await expect(shell.call('logout')).resolves.toBeUndefined();
    shell.window.changeTitle();
    expect(shell.window.titles.at(-1)).toBe('Lumeko');
  });
});

describe('reveal and update check', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('packaged %s: shows once and starts %i update checks', async (isPackaged, checks) => {
    const checkForUpdates = vi.fn(async () => undefined);
    const { shell, run } = await boot({ isPackaged, platform: 'win32' }, { checkForUpdates });
    await shell.call('firstFrameReady');
    expect(shell.window.calls).toEqual([]);
    shell.window.paint();
    expect(shell.window.calls).toEqual(['maximize', 'show']);
    await shell.call('firstFrameReady');
    shell.window.paint();
    expect(shell.window.calls).toEqual(['maximize', 'show']);
    expect(checkForUpdates).toHaveBeenCalledTimes(checks);
    expect(run.observe()).toMatchObject({ shown: true, updateChecksStarted: checks });
  });

  it('does not wait for the update check nor fail with it', async () => {
    const checkForUpdates = vi.fn(() => Promise.reject(new Error('offline')));
    const { shell } = await boot({ isPackaged: true }, { checkForUpdates });
    shell.window.paint();
    await expect(shell.call('firstFrameReady')).resolves.toBeUndefined();
    expect(checkForUpdates).toHaveBeenCalledTimes(1);
  });
});

describe('operations of the host', () => {
  it('opens validated links and the account pages', async () => {
    const { shell } = await boot({}, {}, { LUMEKO_ACCOUNT_ORIGIN: 'http://127.0.0.1:4000' });
    await shell.call('openExternal', ['https://example.com/a b']);
    await expect(shell.call('openExternal', ['file:///etc/passwd'])).rejects.toThrow('Invalid link');
    await shell.call('openAccount', ['plans']);
    await shell.call('openAccount', []);
    await shell.call('openAccount', ['other']);
    expect(shell.opened).toEqual([
      'https://example.com/a%20b',
      'http://127.0.0.1:4000/price/lumeko',
      'http://127.0.0.1:4000/',
      'http://127.0.0.1:4000/',
    ]);
  });

  it('refuses calls from an iframe', async () => {
    const { shell } = await boot();
    await expect(
      shell.call('openExternal', ['https://example.com/'], shell.window.frame(false)),
    ).rejects.toThrow('Untrusted frame');
    expect(shell.opened).toEqual([]);
  });

  it('pushes the resume event only while recording', async () => {
    const { shell } = await boot();
    shell.resume();
    await shell.call('recording', [true]);
    shell.resume();
    expect(shell.window.sent).toEqual([['onPowerResume', []]]);
  });

  it('answers permissions only for its own page and display capture only without a tap', async () => {
    const { shell } = await boot({}, { createTap: () => fakeTap(true) });
    const own = shell.window.frame();
    expect(shell.allowPermission?.(own, 'media')).toBe(true);
    expect(shell.allowPermission?.(own, 'display-capture')).toBe(false);
    expect(shell.allowPermission?.({ ...own, pageId: {} }, 'media')).toBe(false);
    expect(shell.allowPermission?.(null, 'media')).toBe(false);
    expect(shell.displayMedia).toBeNull();

    const without = await boot({ platform: 'win32' }, { createTap: () => fakeTap(false) });
    expect(without.shell.allowPermission?.(without.shell.window.frame(), 'display-capture')).toBe(true);
    await expect(without.shell.displayMedia?.(without.shell.window.frame(false))).resolves.toBeNull();
    await expect(without.shell.displayMedia?.(without.shell.window.frame())).resolves.toEqual({
      video: { id: 'screen:1', name: 'Screen 1' },
      audio: 'loopback',
    });
  });

  it('grants no display capture where it would carry no system sound (macOS 12)', async () => {
    const { shell } = await boot(
      { platform: 'darwin' },
      { createTap: () => fakeTap(false), displayLoopback: false },
    );
    expect(shell.allowPermission?.(shell.window.frame(), 'display-capture')).toBe(false);
    expect(shell.allowPermission?.(shell.window.frame(), 'media')).toBe(true);
    expect(shell.displayMedia).toBeNull();
  });
});

describe('close guard, crash and shutdown', () => {
  it('keeps the window while recording and shows the guard in the host language', async () => {
    const { shell, run } = await boot();
    await shell.call('setLanguage', ['zh-CN']);
    await shell.call('recording', [true]);
    expect(shell.window.requestClose()).toBe(false);
    expect(shell.messages).toEqual([{ type: 'info', message: '录音正在进行，请先停止并保存录音。' }]);
    await shell.call('recording', [false]);
    expect(shell.window.requestClose()).toBe(true);
    await run.finished;
    expect(shell.events.at(-1)).toBe('quit');
    expect(run.observe().windowOpen).toBe(false);
  });

  it('after a crash clears the flag, releases the blocker, stops the tap and drops page work, not exports', async () => {
    const tap = fakeTap(true);
    const pageGone = vi.fn();
    const shutdown = vi.fn();
    const { shell, run } = await boot(
      {},
      { createTap: () => tap, modules: [() => ({ pageGone, shutdown })] },
    );
    await shell.call('recording', [true]);
    expect(shell.blockers.size).toBe(1);
    shell.window.crash();
    await settle();
    expect(run.observe()).toMatchObject({ recording: false, blocker: null, windowOpen: true });
    expect(shell.blockers.size).toBe(0);
    expect(tap.stops).toBe(1);
    expect(pageGone).toHaveBeenCalledTimes(1);
    expect(shutdown).not.toHaveBeenCalled();
    expect(shell.windows).toHaveLength(1);
  });

  it('runs the shutdown once for a quit request (menu, Cmd+Q, dock), then lets its own quit through', async () => {
    const tap = fakeTap(true);
    let finishSlow!: () => void;
    const slow = new Promise<void>((resolve) => (finishSlow = resolve));
    const shutdown = vi.fn(() => slow);
    const { shell, run } = await boot(
      { platform: 'darwin' },
      { createTap: () => tap, modules: [() => ({ shutdown })] },
    );
    expect(shell.requestQuit()).toBe(false);
    expect(shell.requestQuit()).toBe(false);
    // The windows close as part of the quit: the last one closing changes nothing more.
    shell.allWindowsClosed();
    await settle();
    expect(shutdown).toHaveBeenCalledTimes(1);
    expect(tap.stops).toBe(1);
    expect(shell.events).not.toContain('quit');
    finishSlow();
    await run.finished;
    expect(shell.events.filter((event) => event === 'quit')).toEqual(['quit']);
    expect(shell.requestQuit()).toBe(true);
    expect(shutdown).toHaveBeenCalledTimes(1);
  });

  it('cancels a quit request during a recording with the close guard, and quits once it has stopped', async () => {
    const shutdown = vi.fn();
    const { shell, run } = await boot({}, { modules: [() => ({ shutdown })] });
    await shell.call('recording', [true]);
    expect(shell.requestQuit()).toBe(false);
    expect(shell.messages).toEqual([
      { type: 'info', message: 'A recording is in progress. Stop and save it first.' },
    ]);
    await settle();
    expect(shutdown).not.toHaveBeenCalled();
    expect(run.observe()).toMatchObject({ recording: true, windowOpen: true });
    await shell.call('recording', [false]);
    expect(shell.requestQuit()).toBe(false);
    await run.finished;
    expect(shutdown).toHaveBeenCalledTimes(1);
    expect(shell.events.at(-1)).toBe('quit');
  });

  it('lets the quit after a start-up failure through without a shutdown', async () => {
    const shutdown = vi.fn();
    const { shell, run } = await boot(
      {},
      {
        modules: [
          () => ({ shutdown }),
          () => {
            throw new Error('FFmpeg is missing or cannot run (/x: ENOENT). Reinstall Lumeko.');
          },
        ],
      },
    );
    await run.finished;
    expect(shell.errorBoxes).toEqual([
      ['Lumeko could not start', 'FFmpeg is missing or cannot run (/x: ENOENT). Reinstall Lumeko.'],
    ]);
    expect(shell.events.at(-1)).toBe('quit');
    expect(shutdown).not.toHaveBeenCalled();
  });

  it('quits only after every clean-up has settled, whatever its outcome', async () => {
    const tap = fakeTap(true);
    let finishSlow!: () => void;
    const slow = new Promise<void>((resolve) => (finishSlow = resolve));
    const modules: HostModule[] = [
      () => ({ shutdown: () => slow }),
      () => ({
        shutdown: () => {
          throw new Error('cannot remove');
        },
      }),
      () => ({ shutdown: () => Promise.reject(new Error('late failure')) }),
    ];
    const { shell, run, errors } = await boot({}, { createTap: () => tap, modules });
    shell.window.requestClose();
    await settle();
    expect(shell.events).not.toContain('quit');
    expect(tap.stops).toBe(1);
    finishSlow();
    await run.finished;
    expect(shell.events.at(-1)).toBe('quit');
    expect(errors.map((line) => (line[0] as Error).message)).toEqual(['cannot remove', 'late failure']);
  });
});

describe('the recording in the title, the tray and the global shortcut', () => {
  it.each([
    ['a clock while recording', true, '● 00:05', '● 00:05'],
    ['a clock past an hour', true, '● 1:02:03', '● 1:02:03'],
    ['a clock while nothing records', false, '● 00:05', 'Lumeko'],
    ['another title while recording', true, 'Sign in to your bank', 'Lumeko'],
    ['a clock with more after it', true, '● 00:05 Sign in', 'Lumeko'],
  ])('shows the page’s title only for %s', async (_case, recording, asked, shown) => {
    const { shell } = await boot();
    await shell.call('recording', [recording]);
    shell.window.changeTitle(asked);
    expect(shell.window.titles.at(-1)).toBe(shown);
  });

  it.each([
    ['a stop', (shell: FakeShell) => shell.call('recording', [false])],
    ['a crash of the page', (shell: FakeShell) => shell.window.crash()],
  ])('drops the clock and the tray’s recording state at %s', async (_case, end) => {
    const { shell } = await boot();
    await shell.call('recording', [true]);
    shell.window.changeTitle('● 00:07');
    expect(shell.tray?.title).toBe('●');
    await end(shell);
    await settle();
    expect(shell.window.titles.at(-1)).toBe('Lumeko');
    expect(shell.tray?.items.map((item) => item.label)).toEqual([
      'Not recording',
      'Start recording',
      'Open Lumeko',
    ]);
  });

  it('asks the page to start, stop or toggle, in the host language, and opens the window once shown', async () => {
    const { shell } = await boot();
    expect(shell.tray?.iconPath).toBe(`${appPath}/assets/icon.png`);
    expect(shell.tray?.tooltip).toBe('Lumeko');
    shell.chooseTrayItem('Start recording');
    shell.tray?.onClick();
    expect(shell.window.calls).not.toContain('restoreAndFocus');

    await shell.call('recording', [true]);
    await shell.call('setLanguage', ['zh-TW']);
    expect(shell.tray?.items.map((item) => [item.label, item.enabled])).toEqual([
      ['● 正在錄音', false],
      ['停止並保存', true],
      ['打開 Lumeko', true],
    ]);
    expect(shell.tray?.tooltip).toBe('Lumeko · 正在錄音');
    shell.chooseTrayItem('停止並保存');
    shell.shortcuts.get('CommandOrControl+Alt+R')?.();
    expect(shell.window.sent).toEqual([
      ['onRecordingCommand', ['start']],
      ['onRecordingCommand', ['stop']],
      ['onRecordingCommand', ['toggle']],
    ]);

    await shell.call('firstFrameReady');
    shell.window.paint();
    shell.chooseTrayItem('打開 Lumeko');
    expect(shell.window.calls.slice(-2)).toEqual(['show', 'restoreAndFocus']);
  });

  it('keeps the tray when another program holds the shortcut, and removes both at shutdown', async () => {
    const { shell, run } = await boot({ heldShortcuts: ['CommandOrControl+Alt+R'] });
    expect(shell.shortcuts.size).toBe(0);
    expect(shell.tray).not.toBeNull();
    shell.window.requestClose();
    await run.finished;
    expect(shell.tray).toBeNull();
  });
});
