import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sandboxReason, startFailureReason } from '../tools/chromium-sandbox.ts';
import { missingLine, missingPackages, REQUIREMENTS, type Situation } from '../tools/system-requirements.ts';
import { utf8CtypeOverrides } from '../tools/utf8-locale.ts';

const TSX = join(import.meta.dirname, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
const SETUP = join(import.meta.dirname, '..', 'tools', 'setup.ts');
const START = join(import.meta.dirname, '..', 'tools', 'start.ts');
const SANDBOX_REFUSAL =
  '[2290:2290:0101/004622.110178:FATAL:content/browser/zygote_host/zygote_host_impl_linux.cc:132] No usable sandbox! If this is a Debian system, please install the chromium-sandbox package to solve this problem. If you are running on Ubuntu 23.10+ or another Linux distro that has disabled unprivileged user namespaces with AppArmor, see https://chromium.googlesource.com/chromium/src/+/main/docs/security/apparmor-userns-restrictions.md. If you want to live dangerously and need an immediate workaround, you can try using --no-sandbox.';
const PROGRAMS = REQUIREMENTS.flatMap((r) => ('program' in r.needs ? [r.needs.program] : []));

const nothing: Situation = {
  chromium: false,
  electron: false,
  display: false,
  hasProgram: () => false,
  hasCjkFont: false,
  hasFile: () => false,
};
const everything: Situation = {
  ...nothing,
  chromium: true,
  display: true,
  hasProgram: () => true,
  hasCjkFont: true,
  hasFile: () => true,
};

describe('missing system packages', () => {
  it.each([
    [
      'tests, bare machine',
      'test',
      nothing,
      [
        'chromium',
        'ffmpeg',
        'sox',
        'pulseaudio',
        'pulseaudio-utils',
        'pipewire-pulse',
        'wireplumber',
        'dbus-daemon',
        'fonts-noto-cjk',
        'firefox-esr',
        'webkit2gtk-driver',
        'gstreamer1.0-plugins-base',
        'gstreamer1.0-plugins-good',
        'gstreamer1.0-libav',
        'xvfb',
        'xauth',
      ],
    ],
    [
      'app, bare headless machine',
      'app',
      nothing,
      ['chromium', 'pulseaudio-utils', 'fonts-noto-cjk', 'zenity', 'xvfb', 'xauth'],
    ],
    [
      'app on a display with kdialog for its dialogs',
      'app',
      { ...everything, hasProgram: (name: string) => name !== 'zenity' },
      [],
    ],
    [
      'app in Electron on a display',
      'app',
      { ...nothing, electron: true, display: true },
      ['pulseaudio-utils', 'fonts-noto-cjk'],
    ],
    [
      'tests still need Chromium beside Electron',
      'test',
      { ...nothing, electron: true, hasCjkFont: true },
      [
        'chromium',
        'ffmpeg',
        'sox',
        'pulseaudio',
        'pulseaudio-utils',
        'pipewire-pulse',
        'wireplumber',
        'dbus-daemon',
        'firefox-esr',
        'webkit2gtk-driver',
        'gstreamer1.0-plugins-base',
        'gstreamer1.0-plugins-good',
        'gstreamer1.0-libav',
        'xvfb',
        'xauth',
      ],
    ],
    [
      "tests on a display without GStreamer's libav plugins",
      'test',
      { ...everything, hasFile: (path: string) => !path.endsWith('/libgstlibav.so') },
      ['gstreamer1.0-libav'],
    ],
    ['tests without any Chromium', 'test', { ...everything, chromium: false }, ['chromium']],
    [
      'tests without ffprobe',
      'test',
      { ...everything, hasProgram: (name: string) => name !== 'ffprobe' },
      ['ffmpeg'],
    ],
    ['tests, all there', 'test', everything, []],
    ['app, all there, headless', 'app', { ...everything, display: false }, []],
  ] as const)('%s', (_name, purpose, situation, expected) => {
    expect(missingPackages(purpose, situation)).toEqual(expected);
  });

  it('names the packages and the command that installs them in one line', () => {
    const line = missingLine('test', ['chromium', 'sox']);
    expect(line).not.toContain('\n');
    expect(line).toContain('chromium, sox');
    expect(line).toContain('apt-get install -y --no-install-recommends chromium sox');
  });
});

describe('the set-up step on a PATH that lacks the programs', () => {
  let bin = '';
  afterEach(() => rmSync(bin, { recursive: true, force: true }));

  const stub = (name: string, body = 'exit 0') => {
    const path = join(bin, name);
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
  };
  const run = (purpose = 'test', extra: NodeJS.ProcessEnv = {}) => {
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: bin, XDG_CACHE_HOME: bin };
    for (const name of ['LUMEKO_CHROMIUM', 'DISPLAY', 'WAYLAND_DISPLAY']) delete env[name];
    return spawnSync(process.execPath, [TSX, SETUP, purpose], {
      env: { ...env, ...extra },
      encoding: 'utf8',
    });
  };
  const everyProgramBut = (...left: string[]) => {
    for (const name of [...PROGRAMS, 'chromium', 'zenity']) if (!left.includes(name)) stub(name);
    stub('fc-list', 'echo "Noto Sans CJK SC"');
  };

  it('stops at once with one line when nothing can be installed', () => {
    bin = mkdtempSync(join(tmpdir(), 'lumeko-setup-'));
    const result = run();
    expect(result.status).toBe(1);
    const lines = result.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(
      'chromium, ffmpeg, sox, pulseaudio, pulseaudio-utils, pipewire-pulse, wireplumber, dbus-daemon, fonts-noto-cjk',
    );
  });

  it('passes quietly when every program is there', () => {
    bin = mkdtempSync(join(tmpdir(), 'lumeko-setup-'));
    for (const name of [...PROGRAMS, 'chromium']) stub(name);
    stub('fc-list', 'echo "Noto Sans CJK SC"');
    const result = run();
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });

  it.each([
    ['the app without a display and without Xvfb', 'app', {}, 1, 'the app needs the Debian packages xvfb;'],
    ['the app on a display, without Xvfb', 'app', { DISPLAY: ':7' }, 0, ''],
    [
      'the tests without Xvfb, on a display too',
      'test',
      { DISPLAY: ':7' },
      1,
      'the tests need the Debian packages xvfb;',
    ],
  ] as const)('%s', (_name, purpose, env, status, line) => {
    bin = mkdtempSync(join(tmpdir(), 'lumeko-setup-'));
    everyProgramBut('Xvfb');
    const result = run(purpose, env);
    expect(result.status).toBe(status);
    expect(result.stderr.trim()).toEqual(line ? expect.stringContaining(line) : '');
    if (line) expect(result.stderr.trim().split('\n')).toHaveLength(1);
  });

  it.each([
    // Chromium's own words where neither its setuid helper nor user namespaces are available.
    [
      'a Chromium that cannot start its sandbox',
      SANDBOX_REFUSAL,
      [
        'Chromium cannot start its sandbox for the user',
        'apt-get install -y --no-install-recommends chromium-sandbox',
        'sudo apt-get install -y --no-install-recommends chromium-sandbox',
        'sysctl -w kernel.',
      ],
    ],
    [
      'a Chromium that cannot start for another reason',
      'chromium: error while loading shared libraries: libnss3.so: cannot open shared object file',
      ['does not start: chromium: error while loading shared libraries: libnss3.so'],
    ],
  ])('stops before any test with one line for %s', (_name, error, parts) => {
    bin = mkdtempSync(join(tmpdir(), 'lumeko-setup-'));
    everyProgramBut('chromium');
    stub(
      'chromium',
      `echo '[1:1:0101/000000.000000:ERROR:dbus/bus.cc:405] Failed to connect to the bus' >&2\necho '${error}' >&2\nexit 1`,
    );
    for (const purpose of ['test', 'app']) {
      const result = run(purpose);
      expect(result.status).toBe(1);
      const lines = result.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      for (const part of parts) expect(lines[0]).toContain(part);
    }
  });

  it('installs the missing packages through apt-get as root, then checks again', () => {
    bin = mkdtempSync(join(tmpdir(), 'lumeko-setup-'));
    const log = join(bin, 'apt.log');
    // An apt-get that records its calls and, on install, brings every program.
    const installs = [...PROGRAMS, 'chromium', 'fc-list']
      .map((name) => `printf '#!/bin/sh\\necho Noto\\n' > ${bin}/${name}; chmod 755 ${bin}/${name}`)
      .join('\n');
    stub(
      'apt-get',
      `PATH=/usr/bin:/bin\necho "$@" >> ${log}\necho "Unpacking $2 ..."\necho "W: an apt warning" >&2\nif [ "$1" = install ]; then\n${installs}\nfi`,
    );
    const result = run();
    if (process.getuid?.() !== 0) {
      expect(result.status).toBe(1);
      return;
    }
    expect(result.status).toBe(0);
    // One line per step, naming the log that holds apt's own output.
    const aptLog = join(bin, 'lumeko', 'setup-apt.log');
    const steps = result.stderr.trim().split('\n');
    expect(steps).toEqual([
      expect.stringMatching(/^lumeko: updating the package lists .* done in \d+ s \(log: (.*)\)$/),
      expect.stringMatching(
        /^lumeko: installing chromium, .*, xauth \(apt-get install .*\) … done in \d+ s \(log: .*\)$/,
      ),
    ]);
    for (const step of steps) expect(step).toContain(aptLog);
    expect(readFileSync(aptLog, 'utf8')).toMatch(/Unpacking -qq[^]*W: an apt warning[^]*Unpacking -y/);
    expect(readFileSync(log, 'utf8').trim().split('\n')).toEqual([
      'update -qq',
      'install -y -qq --no-install-recommends chromium ffmpeg sox pulseaudio pulseaudio-utils pipewire-pulse wireplumber dbus-daemon fonts-noto-cjk firefox-esr webkit2gtk-driver xvfb xauth',
    ]);
  });
});

describe('what to do about a Chromium without a sandbox', () => {
  it.each([
    [
      "Debian's switch off",
      { unprivilegedUsernsClone: '0' },
      ['sysctl -w kernel.unprivileged_userns_clone=1'],
    ],
    [
      "AppArmor's restriction on",
      { unprivilegedUsernsClone: '1', apparmorRestrict: '1' },
      ['sysctl -w kernel.apparmor_restrict_unprivileged_userns=0'],
    ],
    ['no namespaces allowed at all', { maxUserNamespaces: '0' }, ['sysctl -w user.max_user_namespaces=']],
    [
      'settings that do not tell',
      { maxUserNamespaces: '96333' },
      ['kernel.unprivileged_userns_clone=1', 'kernel.apparmor_restrict_unprivileged_userns=0'],
    ],
  ])('%s', (_name, settings, commands) => {
    const reason = sandboxReason('ada', settings);
    expect(reason).toContain('for the user ada');
    expect(reason).toContain('apt-get install -y --no-install-recommends chromium-sandbox');
    for (const command of commands) expect(reason).toContain(command);
    expect(reason).not.toContain('\n');
  });

  it.each([
    [
      "the driver's sandbox report",
      'launch: closed\nBrowser logs:\nChromium sandboxing failed!\n====',
      'SANDBOX',
    ],
    ["Chromium's own words", `[err] ${'No usable sandbox!'} If this is a Debian system`, 'SANDBOX'],
    ['another failure', '\n  Invalid dev URL\nat line 3', 'Invalid dev URL'],
  ])('a failed start in one line: %s', (_name, message, expected) => {
    expect(startFailureReason(message, () => 'SANDBOX')).toBe(expected);
  });
});

describe('npm start on a machine without a display', () => {
  let work = '';
  afterEach(() => rmSync(work, { recursive: true, force: true }));

  /** The start of the sources, with service origins set so that no development service is needed. */
  const start = (path: string) =>
    new Promise<{ status: number | null; stderr: string }>((resolve) => {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        PATH: path,
        XDG_CONFIG_HOME: join(work, 'config'),
        LUMEKO_API_ORIGIN: 'http://127.0.0.1:9',
        LUMEKO_ACCOUNT_ORIGIN: 'http://127.0.0.1:9',
        LUMEKO_SITE_ORIGIN: 'http://127.0.0.1:9',
      };
      for (const name of ['LUMEKO_CHROMIUM', 'DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY']) delete env[name];
      const child = spawn(process.execPath, [TSX, START], { env, stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
      child.once('close', (status) => resolve({ status, stderr }));
    });

  it('runs on a virtual display of its own, ends non-zero with the reason on one line, and stops the display', async () => {
    work = mkdtempSync(join(tmpdir(), 'lumeko-start-'));
    const bin = join(work, 'bin');
    mkdirSync(bin);
    writeFileSync(
      join(bin, 'chromium'),
      `#!/bin/sh\necho "$DISPLAY" > ${work}/display\necho '${SANDBOX_REFUSAL}' >&2\nexit 1\n`,
    );
    chmodSync(join(bin, 'chromium'), 0o755);
    const { status, stderr } = await start(`${bin}:${process.env.PATH}`);
    expect(status).toBe(1);
    const lines = stderr.trim().split('\n');
    const display = /^lumeko: no display found: .*Xvfb (:\d+)/.exec(stderr)?.[1];
    expect(display).toBeDefined();
    // Chromium was started on that display.
    expect(readFileSync(join(work, 'display'), 'utf8').trim()).toBe(display);
    expect(lines.at(-1)).toMatch(
      /^lumeko: the app did not start: Chromium cannot start its sandbox for the user \S+ .*chromium-sandbox/,
    );
    await expect.poll(() => existsSync(`/tmp/.X${display!.slice(1)}-lock`), { timeout: 5000 }).toBe(false);
  });

  it('ends non-zero with one line on a PATH without Xvfb', async () => {
    work = mkdtempSync(join(tmpdir(), 'lumeko-start-'));
    const { status, stderr } = await start(work);
    expect(status).toBe(1);
    expect(stderr.trim()).toBe(
      "lumeko: No display found, and no Xvfb and xauth to start one: install Debian's xvfb and xauth, or start under a display",
    );
  });
});

describe('a UTF-8 character type for Chromium', () => {
  it.each([
    ['nothing set', {}, 'linux', { LC_CTYPE: 'C.UTF-8' }],
    ['the C locale', { LANG: 'C' }, 'linux', { LC_CTYPE: 'C.UTF-8' }],
    [
      'LC_ALL=POSIX wins over a UTF-8 LANG',
      { LANG: 'C.UTF-8', LC_ALL: 'POSIX' },
      'linux',
      { LC_ALL: 'C.UTF-8' },
    ],
    ['a UTF-8 LANG', { LANG: 'zh_CN.UTF-8' }, 'linux', {}],
    ['a UTF-8 LC_CTYPE over a plain LANG', { LANG: 'C', LC_CTYPE: 'en_US.utf8' }, 'linux', {}],
    ['a locale the user chose', { LANG: 'zh_CN.GB18030' }, 'linux', {}],
    ['another system', {}, 'darwin', {}],
  ] as const)('%s', (_name, env, platform, expected) => {
    expect(utf8CtypeOverrides(env, platform)).toEqual(expected);
  });
});
