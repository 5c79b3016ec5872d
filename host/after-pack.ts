// The packager's afterPack hook: runs once per target platform after the application has been laid
// out and before the installer is made. It can put a chosen FFmpeg in place, refuses a Linux
// package whose FFmpeg is not a Linux executable, and wraps the Linux executable in a launcher.

import { chmod, copyFile, open, readFile, rename, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import type { AfterPackContext } from 'electron-builder';
import { APP_ARCHIVE, dependencyFfmpegPath } from './ffmpeg-path.ts';

export const ELF_MAGIC = [0x7f, 0x45, 0x4c, 0x46];
export const NOT_LINUX_FFMPEG =
  'Linux packaging requires a Linux FFmpeg binary. Set LUMEKO_FFMPEG_BINARY with matching .LICENSE and .README files.';
const COMPANIONS = ['.LICENSE', '.README'];

export interface PackagedApp {
  /** "darwin", "linux", or another target. */
  platform: string;
  /** The folder that holds the packaged application. */
  appOutDir: string;
  /** File name of the application's executable (Linux). */
  executableName: string;
  /** Name of the macOS application bundle without ".app". */
  productFilename: string;
  /** Where the FFmpeg dependency keeps its executable, relative to the application's root. */
  ffmpegRelativePath: string;
  /** The launcher script with "@EXECUTABLE@" where the executable's name goes. */
  launcherTemplate: string;
  /** LUMEKO_FFMPEG_BINARY: an FFmpeg to ship instead of the dependency's. */
  ffmpegBinary?: string;
}

export function packagedFfmpegPath(app: PackagedApp): string {
  const resources =
    app.platform === 'darwin'
      ? join(app.appOutDir, `${app.productFilename}.app`, 'Contents', 'Resources')
      : join(app.appOutDir, 'resources');
  return join(resources, `${APP_ARCHIVE}.unpacked`, app.ffmpegRelativePath);
}

async function replaceFfmpeg(source: string, target: string): Promise<void> {
  await copyFile(source, target);
  await chmod(target, 0o755);
  for (const suffix of COMPANIONS) await copyFile(source + suffix, target + suffix);
}

async function isElf(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(20);
    const { bytesRead } = await handle.read(head, 0, 20, 0);
    return bytesRead >= 4 && ELF_MAGIC.every((byte, i) => head[i] === byte);
  } finally {
    await handle.close();
  }
}

export function linuxLauncher(template: string, executableName: string): string {
  // The name goes inside single quotes in the script.
  if (!/^[A-Za-z0-9._-]+$/.test(executableName))
    throw new Error(`Unsupported executable name: ${executableName}`);
  return template.replaceAll('@EXECUTABLE@', executableName);
}

export async function preparePackagedApp(app: PackagedApp): Promise<void> {
  const ffmpeg = packagedFfmpegPath(app);
  if (app.platform === 'darwin') {
    if (app.ffmpegBinary) await replaceFfmpeg(app.ffmpegBinary, ffmpeg);
    return;
  }
  if (app.platform !== 'linux') return;
  if (app.ffmpegBinary) await replaceFfmpeg(app.ffmpegBinary, ffmpeg);
  if (!(await isElf(ffmpeg))) throw new Error(NOT_LINUX_FFMPEG);

  const executable = join(app.appOutDir, app.executableName);
  await rename(executable, `${executable}-bin`);
  await writeFile(executable, linuxLauncher(app.launcherTemplate, app.executableName), { mode: 0o755 });
  await chmod(executable, 0o755);
}

/** The hook as the packager calls it (named export "afterPack"). */
export async function afterPack(context: AfterPackContext): Promise<void> {
  const { packager } = context;
  const projectDir = packager.projectDir;
  const productFilename = packager.appInfo.productFilename;
  const executableName = (packager as { executableName?: string }).executableName ?? productFilename;
  const ffmpegBinary = process.env.LUMEKO_FFMPEG_BINARY;
  await preparePackagedApp({
    platform: context.electronPlatformName,
    appOutDir: context.appOutDir,
    executableName,
    productFilename,
    ffmpegRelativePath: relative(projectDir, dependencyFfmpegPath()),
    launcherTemplate: await readFile(join(projectDir, 'packaging', 'linux-launcher.sh'), 'utf8'),
    ...(ffmpegBinary ? { ffmpegBinary } : {}),
  });
}
