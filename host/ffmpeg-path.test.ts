import { accessSync, constants } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { dependencyFfmpegPath, resolveFfmpegPath } from './ffmpeg-path.ts';

describe('FFmpeg location', () => {
  it('runs the packaged copy from the folder beside the archive, replacing only the first mention', () => {
    const packed = '/opt/Lumeko/resources/app.asar/node_modules/@ffmpeg-installer/linux-x64/app.asar/ffmpeg';
    expect(resolveFfmpegPath(true, packed)).toBe(
      '/opt/Lumeko/resources/app.asar.unpacked/node_modules/@ffmpeg-installer/linux-x64/app.asar/ffmpeg',
    );
    expect(resolveFfmpegPath(false, packed)).toBe(packed);
  });

  it("uses the dependency's executable in a development run", () => {
    const path = resolveFfmpegPath(false);
    expect(path).toBe(dependencyFfmpegPath());
    expect(() => accessSync(path, constants.X_OK)).not.toThrow();
  });
});
