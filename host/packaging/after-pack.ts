// The packager's afterPack hook: runs once per target platform and processor after the
// application has been laid out and before the installer is made. It places the FFmpeg built for
// the target with its licence and source note beside it, refuses a package whose FFmpeg (or, on
// macOS, whose tap program) is not an executable of the target's kind, sets Electron's fuses,
// and wraps the Linux executable in a launcher.

import { chmod, copyFile, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { FuseV1Options } from '@electron/fuses';
import type { AfterPackContext } from 'electron-builder';
import { describeKind, fitsTarget, readExecutableKind } from './executable-kind.ts';
import { APP_ARCHIVE, ffmpegRelativePath } from '../media/ffmpeg-path.ts';
import { nativeTapProgramPath } from '../system-audio/native-tap.ts';

export const NOT_LINUX_FFMPEG =
  'Linux packaging requires a Linux FFmpeg binary. Set LUMEKO_FFMPEG_BINARY with matching .LICENSE and .README files.';
/** Older FFmpeg releases carry parser faults fixed since; FFmpeg parses every imported file. */
const MAINTAINED_FFMPEG_MAJOR = 6;
/** Licence texts in packaging/licences/ for what the registry packages name in "license". */
const REGISTRY_LICENCES = new Map([['GPLv3', 'GPL-3.0.txt']]);

/** An FFmpeg to ship, with the two texts that go beside it as ".LICENSE" and ".README". */
export interface FfmpegSource {
  path: string;
  /** The version its package names, when known without running it. */
  version: string | null;
  /** The text of its licence. */
  licence: string;
  /** Its build, and where its source is offered. */
  readme: string;
}

export interface PackagedApp {
  /** "darwin", "linux", "win32". */
  platform: string;
  /** Node's processor name ("x64", "arm64", "ia32", "arm"): one package per processor. */
  arch: string;
  /** The folder that holds the packaged application. */
  appOutDir: string;
  /** File name of the application's executable (Linux). */
  executableName: string;
  /** Name of the macOS application bundle and the Windows executable, without extension. */
  productFilename: string;
  /** The launcher script with "@EXECUTABLE@" where the executable's name goes. */
  launcherTemplate: string;
  ffmpeg: FfmpegSource;
  /** Flips the fuses of the packaged Electron executable (the packager's own binary). */
  flipFuses?(executable: string): Promise<void>;
  warn?(line: string): void;
}

export function resourcesFolder(
  app: Pick<PackagedApp, 'platform' | 'appOutDir' | 'productFilename'>,
): string {
  return app.platform === 'darwin'
    ? join(app.appOutDir, `${app.productFilename}.app`, 'Contents', 'Resources')
    : join(app.appOutDir, 'resources');
}

/** Where the host looks for FFmpeg in this package (see `resolveFfmpegPath`). */
export function packagedFfmpegPath(app: PackagedApp): string {
  return join(resourcesFolder(app), `${APP_ARCHIVE}.unpacked`, ffmpegRelativePath(app.platform, app.arch));
}

export function electronExecutable(app: PackagedApp): string {
  if (app.platform === 'darwin') return join(app.appOutDir, `${app.productFilename}.app`);
  if (app.platform === 'win32') return join(app.appOutDir, `${app.productFilename}.exe`);
  return join(app.appOutDir, app.executableName);
}

/**
 * Every fuse of Electron's wire, as @electron/fuses names them (FuseV1Options). The page comes
 * from the app's own scheme, so `file:` pages need no extra powers; cookies are encrypted with
 * the system's keys.
 */
export function electronFuses(platform: string): Record<keyof typeof FuseV1Options, boolean> {
  return {
    RunAsNode: false,
    EnableCookieEncryption: true,
    EnableNodeOptionsEnvironmentVariable: false,
    EnableNodeCliInspectArguments: false,
    // Electron checks the archive against the hash the packager embeds on macOS and Windows only.
    EnableEmbeddedAsarIntegrityValidation: platform === 'darwin' || platform === 'win32',
    OnlyLoadAppFromAsar: true,
    // No browser-process snapshot is shipped.
    LoadBrowserProcessSpecificV8Snapshot: false,
    GrantFileProtocolExtraPrivileges: false,
  };
}

export function ffmpegVersionWarning(version: string | null): string | null {
  const major = version ? Number.parseInt(/^n?(\d+)\./.exec(version)?.[1] ?? '', 10) : Number.NaN;
  if (!Number.isFinite(major) || major >= MAINTAINED_FFMPEG_MAJOR) return null;
  return `The packaged FFmpeg is version ${version}, older than FFmpeg ${MAINTAINED_FFMPEG_MAJOR}: supply a maintained build through LUMEKO_FFMPEG_BINARY for a release.`;
}

function refuseForeignFfmpeg(app: PackagedApp, path: string): Error {
  const kind = describeKind(readExecutableKind(path));
  if (app.platform === 'linux')
    return new Error(`${NOT_LINUX_FFMPEG} (${path} is ${kind}; ${app.arch} needed)`);
  return new Error(
    `Packaging for ${app.platform}-${app.arch} requires an FFmpeg built for it; ${path} is ${kind}. Set LUMEKO_FFMPEG_BINARY with matching .LICENSE and .README files.`,
  );
}

async function placeFfmpeg(app: PackagedApp): Promise<void> {
  const target = packagedFfmpegPath(app);
  const source = app.ffmpeg;
  if (!fitsTarget(readExecutableKind(source.path), app.platform, app.arch)) {
    throw refuseForeignFfmpeg(app, source.path);
  }
  await mkdir(dirname(target), { recursive: true });
  await copyFile(source.path, target);
  await chmod(target, 0o755);
  await writeFile(`${target}.LICENSE`, source.licence);
  await writeFile(`${target}.README`, source.readme);
  const warning = ffmpegVersionWarning(source.version);
  if (warning) app.warn?.(warning);
}

function checkTapProgram(app: PackagedApp): void {
  // Where the packaged host starts it (the packager's mac.extraResources put it there).
  const path = nativeTapProgramPath({ isPackaged: true, resourcesPath: resourcesFolder(app) });
  const kind = existsSync(path) ? readExecutableKind(path) : null;
  if (!fitsTarget(kind, 'darwin', app.arch)) {
    throw new Error(
      `macOS packaging requires the system-audio tap program at ${path} (built for ${app.arch}; found ${existsSync(path) ? describeKind(kind) : 'nothing'}). Build it on macOS with native/audio-tap/build.sh.`,
    );
  }
}

export function linuxLauncher(template: string, executableName: string): string {
  // The name goes inside single quotes in the script.
  if (!/^[A-Za-z0-9._-]+$/.test(executableName))
    throw new Error(`Unsupported executable name: ${executableName}`);
  return template.replaceAll('@EXECUTABLE@', executableName);
}

async function wrapInLauncher(app: PackagedApp): Promise<void> {
  const executable = join(app.appOutDir, app.executableName);
  await rename(executable, `${executable}-bin`);
  await writeFile(executable, linuxLauncher(app.launcherTemplate, app.executableName), { mode: 0o755 });
  await chmod(executable, 0o755);
}

export async function preparePackagedApp(app: PackagedApp): Promise<void> {
  // The host runs the FFmpeg of its own processor; a universal package would need both.
  if (app.arch === 'universal') throw new Error('Package macOS once per processor (--x64, --arm64).');
  await placeFfmpeg(app);
  if (app.platform === 'darwin') checkTapProgram(app);
  // Before the launcher takes the executable's name: the fuses live in the Electron binary.
  await app.flipFuses?.(electronExecutable(app));
  if (app.platform === 'linux') await wrapInLauncher(app);
}

/** A supplied FFmpeg's companion text; a build shipped without its licence or source offer is refused. */
async function companion(binary: string, suffix: string, what: string): Promise<string> {
  let text: string;
  try {
    text = await readFile(binary + suffix, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new Error(
      `LUMEKO_FFMPEG_BINARY=${binary} needs ${what} in ${binary}${suffix} (${code}): FFmpeg ships with its licence and where its source is offered.`,
      { cause: error },
    );
  }
  if (text.trim() === '') throw new Error(`${binary}${suffix} is empty: it must hold ${what}.`);
  return text;
}

interface RegistryManifest {
  name?: unknown;
  version?: unknown;
  license?: unknown;
  homepage?: unknown;
  ffmpeg?: unknown;
}

const field = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : null);

/** The note shipped as ".README" beside a registry package's FFmpeg: what it is, whence its source. */
export function registryReadme(manifest: RegistryManifest, binaryName: string): string {
  const build = field(manifest.ffmpeg);
  const revision = build ? /(?:^|-)g?([0-9a-f]{7,40})$/.exec(build)?.[1] : undefined;
  return [
    `${binaryName}: FFmpeg build ${build ?? 'unnamed'}, from the npm registry package ${String(manifest.name)} ${String(manifest.version)}.`,
    `Built by: ${field(manifest.homepage) ?? 'unnamed'}`,
    `Licence: ${String(manifest.license)}, its text in ${binaryName}.LICENSE.`,
    'Source: the builder above publishes this build; the source of FFmpeg itself is at https://ffmpeg.org/download.html',
    revision
      ? `(git https://git.ffmpeg.org/ffmpeg.git, revision ${revision}).`
      : '(this build names no revision).',
    '',
  ].join('\n');
}

/** LUMEKO_FFMPEG_BINARY, else the target's registry package staged by fetch-ffmpeg or installed. */
export async function findFfmpegSource(
  projectDir: string,
  platform: string,
  arch: string,
  supplied: string | undefined,
): Promise<FfmpegSource> {
  if (supplied) {
    return {
      path: supplied,
      version: null,
      licence: await companion(supplied, '.LICENSE', 'the text of its licence'),
      readme: await companion(supplied, '.README', 'its version, build options and where its source is'),
    };
  }
  const relative = ffmpegRelativePath(platform, arch);
  const candidates = [join(projectDir, 'build', 'ffmpeg', relative), join(projectDir, relative)];
  const found = candidates.find((path) => existsSync(path));
  if (!found) {
    throw new Error(
      `No FFmpeg for ${platform}-${arch}: run node packaging/fetch-ffmpeg.mjs ${platform} ${arch}, or set LUMEKO_FFMPEG_BINARY.`,
    );
  }
  // The registry packages name the FFmpeg release in their version (their "ffmpeg" field is the
  // build) and ship no licence file: the licence they name is shipped from packaging/licences/.
  const manifest = JSON.parse(
    await readFile(join(dirname(found), 'package.json'), 'utf8'),
  ) as RegistryManifest;
  const licenceFile =
    typeof manifest.license === 'string' ? REGISTRY_LICENCES.get(manifest.license) : undefined;
  if (!licenceFile) {
    throw new Error(
      `The FFmpeg of ${String(manifest.name)} ${String(manifest.version)} names no licence whose text can be shipped (${JSON.stringify(manifest.license ?? null)}). Set LUMEKO_FFMPEG_BINARY with matching .LICENSE and .README files.`,
    );
  }
  return {
    path: found,
    version: field(manifest.version),
    licence: await readFile(join(projectDir, 'packaging', 'licences', licenceFile), 'utf8'),
    readme: registryReadme(manifest, basename(found)),
  };
}

/** Node's processor names for the packager's; Electron's 32-bit ARM is Node's "arm". */
function nodeArch(name: string): string {
  return name === 'armv7l' ? 'arm' : name;
}

/** Flips every fuse; a binary without Electron's fuse wire fails the packaging. */
function fuseFlipper(platform: string, arch: string) {
  return async (executable: string) => {
    const { flipFuses, FuseV1Options, FuseVersion } = await import('@electron/fuses');
    const config: Record<number, boolean> = {};
    for (const [name, value] of Object.entries(electronFuses(platform))) {
      config[FuseV1Options[name as keyof typeof FuseV1Options]] = value;
    }
    await flipFuses(executable, {
      version: FuseVersion.V1,
      // Flipping invalidates an Apple Silicon ad-hoc signature; the packager signs afterwards.
      resetAdHocDarwinSignature: platform === 'darwin' && arch !== 'x64',
      ...config,
    });
  };
}

/** The hook as the packager calls it (named export "afterPack"). */
export async function afterPack(context: AfterPackContext): Promise<void> {
  const { packager } = context;
  const { Arch } = await import('electron-builder');
  const platform = context.electronPlatformName;
  const arch = nodeArch(Arch[context.arch]);
  const warn = (line: string) => console.warn(`lumeko after-pack: ${line}`);
  await preparePackagedApp({
    platform,
    arch,
    appOutDir: context.appOutDir,
    executableName:
      (packager as { executableName?: string }).executableName ?? packager.appInfo.productFilename,
    productFilename: packager.appInfo.productFilename,
    launcherTemplate: await readFile(join(packager.projectDir, 'packaging', 'linux-launcher.sh'), 'utf8'),
    ffmpeg: await findFfmpegSource(packager.projectDir, platform, arch, process.env.LUMEKO_FFMPEG_BINARY),
    flipFuses: fuseFlipper(platform, arch),
    warn,
  });
}
