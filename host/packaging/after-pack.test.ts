import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ffmpegVersionWarning,
  findFfmpegSource,
  NOT_LINUX_FFMPEG,
  packagedFfmpegPath,
  preparePackagedApp,
  resourcesFolder,
  type FfmpegSource,
  type PackagedApp,
} from './after-pack.ts';
import { PROGRAM_NAME } from '../system-audio/native-tap.ts';

/** The smallest headers that announce each kind of executable. */
function elf(machine: number): Buffer {
  const head = Buffer.alloc(64);
  head.set([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1]);
  head.writeUInt16LE(machine, 18);
  return head;
}
function machO(cpu: number): Buffer {
  const head = Buffer.alloc(32);
  head.writeUInt32LE(0xfeedfacf, 0);
  head.writeUInt32LE(cpu, 4);
  return head;
}
function universal(...cpus: number[]): Buffer {
  const head = Buffer.alloc(8 + cpus.length * 20);
  head.writeUInt32BE(0xcafebabe, 0);
  head.writeUInt32BE(cpus.length, 4);
  cpus.forEach((cpu, i) => head.writeUInt32BE(cpu, 8 + i * 20));
  return head;
}
function pe(machine: number): Buffer {
  const head = Buffer.alloc(0x100);
  head.write('MZ', 0, 'latin1');
  head.writeUInt32LE(0x80, 0x3c);
  head.write('PE\0\0', 0x80, 'latin1');
  head.writeUInt16LE(machine, 0x84);
  return head;
}
const X64_ELF = elf(0x3e);
const ARM64_ELF = elf(0xb7);
const ARM64_MACH_O = machO(0x0100000c);
const X64_MACH_O = machO(0x01000007);
const UNIVERSAL = universal(0x01000007, 0x0100000c);
const X64_PE = pe(0x8664);

let work: string;

async function fixture(name: string, bytes: Buffer, companions = false): Promise<string> {
  const path = join(work, name);
  await writeFile(path, bytes);
  if (companions) {
    await writeFile(`${path}.LICENSE`, 'GPL');
    await writeFile(`${path}.README`, 'build notes');
  }
  return path;
}

/** A packaged application as the packager leaves it, before the hook. */
async function layout(
  platform: string,
  arch: string,
  ffmpeg: FfmpegSource,
  tap?: Buffer,
): Promise<{ app: PackagedApp; warnings: string[]; flipped: string[] }> {
  const appOutDir = await mkdtemp(join(work, `${platform}-${arch}-`));
  const warnings: string[] = [];
  const flipped: string[] = [];
  const app: PackagedApp = {
    platform,
    arch,
    appOutDir,
    executableName: 'lumeko',
    productFilename: 'Lumeko',
    launcherTemplate: await readFile(new URL('../../packaging/linux-launcher.sh', import.meta.url), 'utf8'),
    ffmpeg,
    flipFuses: async (executable) => void flipped.push(executable),
    warn: (line) => void warnings.push(line),
  };
  await mkdir(resourcesFolder(app), { recursive: true });
  if (tap) await writeFile(join(resourcesFolder(app), PROGRAM_NAME), tap);
  await writeFile(
    join(appOutDir, 'lumeko'),
    '#!/bin/sh\necho "bin=$0 args=$* entry=${GIO_LAUNCHED_DESKTOP_FILE-unset} pid=${GIO_LAUNCHED_DESKTOP_FILE_PID-unset}"\n',
  );
  await chmod(join(appOutDir, 'lumeko'), 0o755);
  return { app, warnings, flipped };
}

const registry = (path: string, version = '4.1.0'): FfmpegSource => ({
  path,
  version,
  licence: 'GPL text',
  readme: 'registry notes',
});

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'after-pack-test-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('packaging hook: FFmpeg for the target', () => {
  it.each([
    ['linux', 'x64', X64_ELF, 'resources/app.asar.unpacked/node_modules/@ffmpeg-installer/linux-x64/ffmpeg'],
    [
      'linux',
      'arm64',
      ARM64_ELF,
      'resources/app.asar.unpacked/node_modules/@ffmpeg-installer/linux-arm64/ffmpeg',
    ],
    [
      'darwin',
      'arm64',
      UNIVERSAL,
      'Lumeko.app/Contents/Resources/app.asar.unpacked/node_modules/@ffmpeg-installer/darwin-arm64/ffmpeg',
    ],
    [
      'win32',
      'x64',
      X64_PE,
      'resources/app.asar.unpacked/node_modules/@ffmpeg-installer/win32-x64/ffmpeg.exe',
    ],
  ])(
    'places an FFmpeg of the target kind for %s-%s, executable, with a warning for 4.1',
    async (platform, arch, bytes, where) => {
      const source = await fixture(`ffmpeg-${platform}-${arch}`, bytes);
      const { app, warnings, flipped } = await layout(platform, arch, registry(source), UNIVERSAL);
      await preparePackagedApp(app);
      const target = packagedFfmpegPath(app);
      expect(target).toBe(join(app.appOutDir, where));
      expect((await readFile(target)).equals(bytes)).toBe(true);
      expect((await stat(target)).mode & 0o777).toBe(0o755);
      expect(warnings).toEqual([expect.stringContaining('version 4.1.0, older than FFmpeg 6')]);
      expect(flipped).toEqual([
        join(app.appOutDir, { linux: 'lumeko', darwin: 'Lumeko.app', win32: 'Lumeko.exe' }[platform]!),
      ]);
      expect(existsSync(join(app.appOutDir, 'lumeko-bin'))).toBe(platform === 'linux');
    },
  );

  it.each([
    ['linux', 'x64', ARM64_MACH_O, NOT_LINUX_FFMPEG],
    ['linux', 'x64', ARM64_ELF, 'elf for arm64; x64 needed'],
    ['darwin', 'arm64', X64_ELF, 'requires an FFmpeg built for it; '],
    ['darwin', 'arm64', X64_MACH_O, 'is mach-o for x64'],
    ['win32', 'x64', X64_ELF, 'Packaging for win32-x64 requires an FFmpeg built for it'],
    ['win32', 'x64', Buffer.from('#!/bin/sh\n'), 'is not an executable'],
  ])('refuses a %s-%s package whose FFmpeg is of another kind', async (platform, arch, bytes, message) => {
    const source = await fixture(`foreign-${platform}-${arch}-${bytes.length}`, bytes);
    const { app, flipped } = await layout(platform, arch, registry(source), UNIVERSAL);
    await expect(preparePackagedApp(app)).rejects.toThrow(message);
    expect(existsSync(packagedFfmpegPath(app))).toBe(false);
    expect(flipped).toEqual([]);
    expect(existsSync(join(app.appOutDir, 'lumeko-bin'))).toBe(false);
  });

  it('ships the licence and the notes beside the FFmpeg it places', async () => {
    const source = await fixture('noted-ffmpeg', X64_ELF);
    const { app } = await layout('linux', 'x64', registry(source));
    await preparePackagedApp(app);
    const target = packagedFfmpegPath(app);
    expect(await readFile(`${target}.LICENSE`, 'utf8')).toBe('GPL text');
    expect(await readFile(`${target}.README`, 'utf8')).toBe('registry notes');
  });

  it('takes a supplied FFmpeg with its companions, and refuses one without them, naming the missing file', async () => {
    const supplied = await fixture('supplied-ffmpeg', X64_ELF, true);
    const source = await findFfmpegSource(work, 'linux', 'x64', supplied);
    expect(source).toEqual({ path: supplied, version: null, licence: 'GPL', readme: 'build notes' });
    const { app, warnings } = await layout('linux', 'x64', source);
    await preparePackagedApp(app);
    expect(await readFile(`${packagedFfmpegPath(app)}.LICENSE`, 'utf8')).toBe('GPL');
    expect(warnings).toEqual([]);

    const lonely = await fixture('lonely-ffmpeg', X64_ELF);
    await expect(findFfmpegSource(work, 'linux', 'x64', lonely)).rejects.toThrow(
      `LUMEKO_FFMPEG_BINARY=${lonely} needs the text of its licence in ${lonely}.LICENSE (ENOENT)`,
    );
    await writeFile(`${lonely}.LICENSE`, 'GPL');
    await expect(findFfmpegSource(work, 'linux', 'x64', lonely)).rejects.toThrow(
      `needs its version, build options and where its source is in ${lonely}.README (ENOENT)`,
    );
    await writeFile(`${lonely}.README`, ' \n');
    await expect(findFfmpegSource(work, 'linux', 'x64', lonely)).rejects.toThrow(`${lonely}.README is empty`);
  });

  it('finds the supplied FFmpeg first, then the staged registry package with the licence it names, and names the fetch command otherwise', async () => {
    const project = await mkdtemp(join(work, 'project-'));
    await expect(findFfmpegSource(project, 'win32', 'x64', undefined)).rejects.toThrow(
      'run node packaging/fetch-ffmpeg.mjs win32 x64, or set LUMEKO_FFMPEG_BINARY',
    );
    await mkdir(join(project, 'packaging', 'licences'), { recursive: true });
    await writeFile(join(project, 'packaging', 'licences', 'GPL-3.0.txt'), 'GNU GENERAL PUBLIC LICENSE 3');
    const staged = join(project, 'build', 'ffmpeg', 'node_modules', '@ffmpeg-installer', 'win32-x64');
    await mkdir(staged, { recursive: true });
    await writeFile(join(staged, 'ffmpeg.exe'), X64_PE);
    const manifest = {
      name: '@ffmpeg-installer/win32-x64',
      version: '4.1.0',
      license: 'GPLv3',
      homepage: 'https://builds.example/win64/',
      ffmpeg: '20181217-f22fcd4',
    };
    await writeFile(join(staged, 'package.json'), JSON.stringify(manifest));
    const found = await findFfmpegSource(project, 'win32', 'x64', undefined);
    expect(found).toMatchObject({
      path: join(staged, 'ffmpeg.exe'),
      version: '4.1.0',
      licence: 'GNU GENERAL PUBLIC LICENSE 3',
    });
    expect(found.readme).toContain('@ffmpeg-installer/win32-x64 4.1.0');
    expect(found.readme).toContain('https://builds.example/win64/');
    expect(found.readme).toContain('its text in ffmpeg.exe.LICENSE');
    expect(found.readme).toContain('revision f22fcd4');

    const supplied = await fixture('ffmpeg-7', X64_PE, true);
    expect(await findFfmpegSource(project, 'win32', 'x64', supplied)).toMatchObject({ path: supplied });
  });

  it.each([
    ['a licence named by address', 'https://git.ffmpeg.org/gitweb/ffmpeg.git/blob_plain/HEAD:/LICENSE.md'],
    ['no licence', undefined],
    ['a name that is no licence', 'constructor'],
  ])('refuses a registry package with %s', async (_what, license) => {
    const project = await mkdtemp(join(work, 'unlicensed-'));
    const staged = join(project, 'node_modules', '@ffmpeg-installer', 'darwin-arm64');
    await mkdir(staged, { recursive: true });
    await writeFile(join(staged, 'ffmpeg'), ARM64_MACH_O);
    await writeFile(
      join(staged, 'package.json'),
      JSON.stringify({ name: '@ffmpeg-installer/darwin-arm64', version: '4.1.5', license }),
    );
    await expect(findFfmpegSource(project, 'darwin', 'arm64', undefined)).rejects.toThrow(
      /@ffmpeg-installer\/darwin-arm64 4\.1\.5 names no licence whose text can be shipped .*Set LUMEKO_FFMPEG_BINARY/,
    );
  });

  it.each([
    ['4.1.0', true],
    ['5.1.6', true],
    ['n6.1.2', false],
    ['7.0', false],
    ['N-47683-g0e8eb07980', false],
    [null, false],
  ])('warns about FFmpeg %s: %s', (version, warns) => {
    expect(ffmpegVersionWarning(version) !== null).toBe(warns);
  });
});

describe('packaging hook: the macOS tap program', () => {
  it.each([
    ['missing', undefined, 'found nothing'],
    ['a Linux executable', X64_ELF, 'found elf for x64'],
    ['for the other processor', X64_MACH_O, 'found mach-o for x64'],
  ])('refuses a macOS package whose tap program is %s', async (_case, tap, message) => {
    const source = await fixture('mac-ffmpeg', ARM64_MACH_O);
    const { app, flipped } = await layout('darwin', 'arm64', registry(source), tap);
    await expect(preparePackagedApp(app)).rejects.toThrow(message);
    expect(flipped).toEqual([]);
  });

  it.each([
    ['x64', X64_MACH_O],
    ['arm64', ARM64_MACH_O],
  ] as const)('accepts a universal tap program in a package for %s', async (arch, ffmpeg) => {
    const { app } = await layout('darwin', arch, registry(await fixture(`mac-${arch}`, ffmpeg)), UNIVERSAL);
    await expect(preparePackagedApp(app)).resolves.toBeUndefined();
  });

  it('refuses a universal package', async () => {
    const { app } = await layout(
      'darwin',
      'universal',
      registry(await fixture('mac-u', UNIVERSAL)),
      UNIVERSAL,
    );
    await expect(preparePackagedApp(app)).rejects.toThrow('once per processor');
  });
});

describe('packaging hook: the Linux launcher', () => {
  it('wraps the executable in a launcher that works through a symbolic link', async () => {
    const { app } = await layout('linux', 'x64', registry(await fixture('launcher-ffmpeg', X64_ELF)));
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
