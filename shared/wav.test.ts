import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_WAV_DATA_BYTES, wavHeader } from './wav.ts';

const dir = mkdtempSync(join(tmpdir(), 'lumeko-wav-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The first 44 bytes of a 16-bit mono WAV that sox writes for the same rate and length. */
function soxHeader(rate: number, samples: number): Uint8Array {
  const file = join(dir, `${rate}-${samples}.wav`);
  const length = samples > 0 ? ['synth', `${samples}s`, 'sine', '440', 'vol', '0.5'] : ['trim', '0', '0'];
  execFileSync('sox', [
    '-r',
    String(rate),
    '-n',
    '-b',
    '16',
    '-c',
    '1',
    '-e',
    'signed-integer',
    file,
    ...length,
  ]);
  const bytes = readFileSync(file);
  expect(bytes.length).toBe(44 + samples * 2);
  return new Uint8Array(bytes.subarray(0, 44));
}

describe('wavHeader', () => {
  it.each([
    [32000, 16000],
    [48000, 4800],
    [16000, 1],
    [44100, 0],
  ])('matches the header sox writes at %i Hz for %i samples', (rate, samples) => {
    expect(wavHeader(samples * 2, rate)).toEqual(soxHeader(rate, samples));
  });

  it('takes the largest data size a RIFF size can describe', () => {
    const view = new DataView(wavHeader(MAX_WAV_DATA_BYTES, 32000).buffer);
    expect(view.getUint32(4, true)).toBe(0xffffffff);
    expect(view.getUint32(40, true)).toBe(MAX_WAV_DATA_BYTES);
  });

  it.each([
    [MAX_WAV_DATA_BYTES + 1, 32000],
    [-2, 32000],
    [1.5, 32000],
    [100, 0],
    [100, Number.NaN],
  ])('refuses data size %d at %d Hz', (size, rate) => {
    expect(() => wavHeader(size, rate)).toThrow(RangeError);
  });
});
