import { accessSync, constants } from 'node:fs';
import { chmod, copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkFfmpeg, dependencyFfmpegPath, resolveFfmpegPath, unpackedPath } from './ffmpeg-path.ts';

let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'ffmpeg-path-test-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('FFmpeg location', () => {
  it('runs the packaged copy of this platform from the folder beside the archive', () => {
    const location = {
      isPackaged: true,
      resourcesPath: '/opt/Lumeko/resources',
      platform: 'linux',
      arch: 'x64',
    };
    expect(resolveFfmpegPath(location)).toBe(
      '/opt/Lumeko/resources/app.asar.unpacked/node_modules/@ffmpeg-installer/linux-x64/ffmpeg',
    );
    expect(resolveFfmpegPath({ ...location, platform: 'win32', resourcesPath: 'C:/Lumeko/resources' })).toBe(
      join('C:/Lumeko/resources', 'app.asar.unpacked/node_modules/@ffmpeg-installer/win32-x64/ffmpeg.exe'),
    );
    expect(unpackedPath('/a/app.asar/b/app.asar/ffmpeg')).toBe('/a/app.asar.unpacked/b/app.asar/ffmpeg');
  });

  it("uses the dependency's executable in a development run, without loading it in a packaged one", () => {
    const development = {
      isPackaged: false,
      resourcesPath: '/unused',
      platform: 'linux',
      arch: process.arch,
    };
    const path = resolveFfmpegPath(development);
    expect(path).toBe(dependencyFfmpegPath());
    expect(() => accessSync(path, constants.X_OK)).not.toThrow();
    const never = () => {
      throw new Error('loaded');
    };
    expect(resolveFfmpegPath({ ...development, isPackaged: true }, never)).toContain('app.asar.unpacked');
  });
});

describe('FFmpeg check at start', () => {
  it('accepts the real FFmpeg of this machine', () => {
    const path = dependencyFfmpegPath();
    expect(checkFfmpeg(path, 'linux', process.arch)).toBe(path);
  });

  it.each([
    ['missing', async (path: string) => void path, 'ENOENT'],
    [
      'not executable',
      async (path: string) => {
        await copyFile(dependencyFfmpegPath(), path);
        await chmod(path, 0o644);
      },
      'EACCES',
    ],
    [
      'a script',
      async (path: string) => {
        await writeFile(path, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
      },
      'not an executable',
    ],
  ])('refuses an FFmpeg that is %s with the reinstall text', async (name, make, reason) => {
    const path = join(work, name.replaceAll(' ', '-'));
    await make(path);
    expect(() => checkFfmpeg(path, 'linux', process.arch)).toThrow(
      `FFmpeg is missing or cannot run (${path}: ${reason}). Reinstall Lumeko.`,
    );
  });

  it('refuses an FFmpeg built for another processor', () => {
    const other = process.arch === 'arm64' ? 'x64' : 'arm64';
    expect(() => checkFfmpeg(dependencyFfmpegPath(), 'linux', other)).toThrow(/elf for x64|elf for arm64/);
  });
});
