// Where the FFmpeg executable lies, and whether it can run. In a development run the dependency
// reports its own copy. In a packaged build the packaging hook has put the target's FFmpeg at the
// same place inside the folder beside the archive (executables must be run from the disk), so
// the host finds it there without loading the dependency, which would throw on a missing file.

import { accessSync, constants, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fitsTarget, readExecutableKind, describeKind } from '../packaging/executable-kind.ts';
import { t } from '../app/language.ts';

export const APP_ARCHIVE = 'app.asar';
const FFMPEG_UNUSABLE = 'FFmpeg 缺失或无法运行（{0}），请重新安装 Lumeko';

/** Replaces the first occurrence of the archive's name by the name of its unpacked folder. */
export function unpackedPath(path: string, archive = APP_ARCHIVE): string {
  return path.replace(archive, `${archive}.unpacked`);
}

/** Where the dependency keeps FFmpeg for one platform and processor, from the application's root. */
export function ffmpegRelativePath(platform: string, arch: string): string {
  const binary = platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  return join('node_modules', '@ffmpeg-installer', `${platform}-${arch}`, binary);
}

/** The path of the executable that the dependency supplies on this machine. */
export function dependencyFfmpegPath(): string {
  try {
    const ffmpeg = createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string };
    return ffmpeg.path;
  } catch (reason) {
    // The dependency throws plain texts as well as errors.
    throw new Error(t(FFMPEG_UNUSABLE, reason instanceof Error ? reason.message : String(reason)), {
      cause: reason,
    });
  }
}

export interface FfmpegLocation {
  isPackaged: boolean;
  resourcesPath: string;
  platform: string;
  arch: string;
}

export function resolveFfmpegPath(location: FfmpegLocation, dependencyPath = dependencyFfmpegPath): string {
  if (!location.isPackaged) return dependencyPath();
  return join(
    location.resourcesPath,
    `${APP_ARCHIVE}.unpacked`,
    ffmpegRelativePath(location.platform, location.arch),
  );
}

/** Fails with the user's text unless `path` is an executable file for this platform and processor. */
export function checkFfmpeg(path: string, platform: string, arch: string): string {
  const refuse = (reason: string) => new Error(t(FFMPEG_UNUSABLE, `${path}: ${reason}`));
  try {
    if (!statSync(path).isFile()) throw refuse('not a file');
    if (platform !== 'win32') accessSync(path, constants.X_OK);
  } catch (error) {
    if (error instanceof Error && 'code' in error) throw refuse(String(error.code));
    throw error;
  }
  const kind = readExecutableKind(path);
  if (!fitsTarget(kind, platform, arch)) throw refuse(describeKind(kind));
  return path;
}

/** The FFmpeg that encode sessions run, checked at start so that a broken install fails there. */
export function usableFfmpegPath(location: FfmpegLocation): string {
  return checkFfmpeg(resolveFfmpegPath(location), location.platform, location.arch);
}
