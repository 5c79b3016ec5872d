// Where the FFmpeg executable lies. The dependency reports its own copy; in a packaged build the
// application's files sit inside an archive, and executables must be run from the folder beside
// it that holds the files unpacked onto the disk.

import ffmpeg from '@ffmpeg-installer/ffmpeg';

export const APP_ARCHIVE = 'app.asar';

/** Replaces the first occurrence of the archive's name by the name of its unpacked folder. */
export function unpackedPath(path: string, archive = APP_ARCHIVE): string {
  return path.replace(archive, `${archive}.unpacked`);
}

/** The path of the executable that the dependency supplies, as it lies on this machine. */
export function dependencyFfmpegPath(): string {
  return ffmpeg.path;
}

export function resolveFfmpegPath(isPackaged: boolean, dependencyPath = dependencyFfmpegPath()): string {
  return isPackaged ? unpackedPath(dependencyPath) : dependencyPath;
}
