import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OGG_PAGE_MAX_BYTES, oggFlacDuration } from './ogg-duration.ts';

describe('the length of FLAC in Ogg from its last page', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumeko-ogg-'));
  let file: Buffer;
  beforeAll(() => {
    // Long enough that the last page starts well inside the file.
    const path = join(dir, 'long.ogg');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'anoisesrc=d=7.25:r=44100',
      '-c:a',
      'flac',
      path,
    ]);
    file = readFileSync(path);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['the file whole', (bytes: Buffer) => bytes, 7.25],
    ['the largest tail a reader takes', (bytes: Buffer) => bytes.subarray(-OGG_PAGE_MAX_BYTES), 7.25],
    // A file cut inside its last page: no page ends at the end, and "OggS" bytes before it must not count.
    ['a file cut short', (bytes: Buffer) => bytes.subarray(0, bytes.length - 100), undefined],
  ])('%s', (_name, tail, expected) => {
    expect(file.length).toBeGreaterThan(OGG_PAGE_MAX_BYTES);
    const seconds = oggFlacDuration(tail(file), 44100);
    if (expected === undefined) expect(seconds).toBeUndefined();
    else expect(seconds).toBeCloseTo(expected, 3);
  });

  it('names no length without a sample rate', () => {
    expect(oggFlacDuration(file, undefined)).toBeUndefined();
  });
});
