import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { missingLine, missingPackages, REQUIREMENTS, type Situation } from '../tools/system-requirements.ts';
import { utf8CtypeOverrides } from '../tools/utf8-locale.ts';

const TSX = join(import.meta.dirname, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
const SETUP = join(import.meta.dirname, '..', 'tools', 'setup.ts');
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
  const run = () => {
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: bin };
    delete env.LUMEKO_CHROMIUM;
    // Headless, as CI runs: the tests then need Xvfb for WebKit.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    return spawnSync(process.execPath, [TSX, SETUP, 'test'], { env, encoding: 'utf8' });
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

  it('installs the missing packages through apt-get as root, then checks again', () => {
    bin = mkdtempSync(join(tmpdir(), 'lumeko-setup-'));
    const log = join(bin, 'apt.log');
    // An apt-get that records its calls and, on install, brings every program.
    const installs = [...PROGRAMS, 'chromium', 'fc-list']
      .map((name) => `printf '#!/bin/sh\\necho Noto\\n' > ${bin}/${name}; chmod 755 ${bin}/${name}`)
      .join('\n');
    stub('apt-get', `PATH=/usr/bin:/bin\necho "$@" >> ${log}\nif [ "$1" = install ]; then\n${installs}\nfi`);
    const result = run();
    if (process.getuid?.() !== 0) {
      expect(result.status).toBe(1);
      return;
    }
    expect(result.status).toBe(0);
    expect(readFileSync(log, 'utf8').trim().split('\n')).toEqual([
      'update -qq',
      'install -y -qq --no-install-recommends chromium ffmpeg sox pulseaudio pulseaudio-utils pipewire-pulse wireplumber dbus-daemon fonts-noto-cjk firefox-esr webkit2gtk-driver xvfb',
    ]);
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
