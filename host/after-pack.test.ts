import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NOT_LINUX_FFMPEG, packagedFfmpegPath, preparePackagedApp, type PackagedApp } from './after-pack.ts';

const ELF = Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, ...new Array(24).fill(0)]);
const MACH_O = Buffer.from([0xcf, 0xfa, 0xed, 0xfe, 7, 0, 0, 1, ...new Array(24).fill(0)]);
const RELATIVE = join('node_modules', '@ffmpeg-installer', 'linux-x64', 'ffmpeg');

let work: string;
let app: PackagedApp;
let supplied: string;

/** Lays out a packaged application as the packager leaves it, with the dependency's FFmpeg. */
async function layout(platform: string, ffmpeg: Buffer): Promise<PackagedApp> {
  const appOutDir = await mkdtemp(join(work, `${platform}-`));
  const packaged: PackagedApp = {
    platform,
    appOutDir,
    executableName: 'lumeko',
    productFilename: 'Lumeko',
    ffmpegRelativePath: RELATIVE,
    launcherTemplate: await readFile(new URL('../packaging/linux-launcher.sh', import.meta.url), 'utf8'),
  };
  const target = packagedFfmpegPath(packaged);
  await mkdir(dirname(target), { recursive: true });
  await writeFile(target, ffmpeg);
  await writeFile(
    join(appOutDir, 'lumeko'),
    '#!/bin/sh\necho "bin=$0 args=$* entry=${GIO_LAUNCHED_DESKTOP_FILE-unset} pid=${GIO_LAUNCHED_DESKTOP_FILE_PID-unset}"\n',
  );
  await chmod(join(appOutDir, 'lumeko'), 0o755);
  return packaged;
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'after-pack-test-'));
  supplied = join(work, 'linux-ffmpeg');
  await writeFile(supplied, ELF);
  await writeFile(`${supplied}.LICENSE`, 'GPL');
  await writeFile(`${supplied}.README`, 'build notes');
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('packaging hook', () => {
  beforeEach(async () => {
    app = await layout('linux', ELF);
  });

  it('places FFmpeg in the unpacked resources of each platform', () => {
    expect(packagedFfmpegPath({ ...app, platform: 'darwin' })).toBe(
      join(app.appOutDir, 'Lumeko.app', 'Contents', 'Resources', 'app.asar.unpacked', RELATIVE),
    );
    expect(packagedFfmpegPath(app)).toBe(join(app.appOutDir, 'resources', 'app.asar.unpacked', RELATIVE));
  });

  it('changes nothing for Windows, even with a supplied FFmpeg', async () => {
    const win = await layout('win32', MACH_O);
    await preparePackagedApp({ ...win, ffmpegBinary: supplied });
    expect((await readFile(packagedFfmpegPath(win))).equals(MACH_O)).toBe(true);
    expect(existsSync(join(win.appOutDir, 'lumeko-bin'))).toBe(false);
  });

  it("keeps the dependency's FFmpeg on macOS unless one is supplied, which it copies with its companions", async () => {
    const mac = await layout('darwin', MACH_O);
    await preparePackagedApp(mac);
    expect((await readFile(packagedFfmpegPath(mac))).equals(MACH_O)).toBe(true);
    await preparePackagedApp({ ...mac, ffmpegBinary: supplied });
    const target = packagedFfmpegPath(mac);
    expect((await readFile(target)).equals(ELF)).toBe(true);
    expect((await stat(target)).mode & 0o777).toBe(0o755);
    expect(await readFile(`${target}.LICENSE`, 'utf8')).toBe('GPL');
    expect(await readFile(`${target}.README`, 'utf8')).toBe('build notes');
    expect(existsSync(join(mac.appOutDir, 'lumeko-bin'))).toBe(false);
  });

  it('refuses a Linux package whose FFmpeg is not a Linux executable', async () => {
    const foreign = await layout('linux', MACH_O);
    await expect(preparePackagedApp(foreign)).rejects.toThrow(NOT_LINUX_FFMPEG);
    expect(existsSync(join(foreign.appOutDir, 'lumeko-bin'))).toBe(false);
    await preparePackagedApp({ ...foreign, ffmpegBinary: supplied });
    expect((await readFile(packagedFfmpegPath(foreign))).equals(ELF)).toBe(true);
  });

  it("fails with the file system's error when the companions are missing", async () => {
    const lonely = join(work, 'lonely-ffmpeg');
    await writeFile(lonely, ELF);
    await expect(preparePackagedApp({ ...app, ffmpegBinary: lonely })).rejects.toThrow(/ENOENT/);
  });

  it('wraps the Linux executable in a launcher that works through a symbolic link', async () => {
    await preparePackagedApp(app);
    const launcher = join(app.appOutDir, 'lumeko');
    expect((await stat(launcher)).mode & 0o777).toBe(0o755);
    const bin = join(app.appOutDir, 'lumeko-bin');
    const links = await mkdtemp(join(work, 'bin-'));
    await symlink(launcher, join(links, 'lumeko'));
    const start = (env: Record<string, string>) =>
      execFileSync(join(links, 'lumeko'), ['--flag', 'two words'], {
        env: {
          PATH: process.env.PATH ?? '/usr/bin:/bin',
          GIO_LAUNCHED_DESKTOP_FILE: '/usr/share/applications/files.desktop',
          GIO_LAUNCHED_DESKTOP_FILE_PID: '42',
          ...env,
        },
      })
        .toString()
        .trim();

    const appDir = await mkdtemp(join(work, 'appdir-'));
    await writeFile(join(appDir, 'lumeko.desktop'), '[Desktop Entry]\n');
    expect(start({ APPDIR: appDir })).toBe(
      `bin=${bin} args=--flag two words entry=${appDir}/lumeko.desktop pid=unset`,
    );
    // An APPDIR without the entry, and no system-wide entry (none is installed here): removed.
    const empty = await mkdtemp(join(work, 'appdir-'));
    expect(existsSync('/usr/share/applications/lumeko.desktop')).toBe(false);
    expect(start({ APPDIR: empty })).toBe(`bin=${bin} args=--flag two words entry=unset pid=unset`);
    expect(start({})).toBe(`bin=${bin} args=--flag two words entry=unset pid=unset`);
  });
});
