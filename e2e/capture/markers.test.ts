// The marker analysis over a whole meeting's length: an hour of one source, with one second
// silenced half-way, must come out as every beep but one, in place, and one gap of that second.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { WAV_HEADER_BYTES } from '../../shared/wav.ts';
import { MIC_SIGNAL } from './app-recording.ts';
import { analyseSource, writeMarkerWav } from './markers.ts';

const RATE = 8000;
const dir = mkdtempSync(join(tmpdir(), 'lumeko-markers-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it(
  'analyses an hour of a source: every beep but the silenced one, and that one gap',
  { timeout: 60_000 },
  () => {
    const path = join(dir, 'hour.wav');
    writeMarkerWav(path, MIC_SIGNAL, 3600, RATE);
    const bytes = readFileSync(path);
    const samples = new Float64Array((bytes.length - WAV_HEADER_BYTES) / 2);
    for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(WAV_HEADER_BYTES + i * 2) / 32768;
    // The beep at 1807.5 s falls inside the silenced second.
    samples.fill(0, 1807 * RATE, 1808 * RATE);

    const source = analyseSource(samples, RATE, MIC_SIGNAL);
    expect(source.expected).toBe(240);
    expect(source.missing).toBe(1);
    expect(source.markers).toHaveLength(239);
    expect(source.drift).toBeLessThan(0.01);
    expect(source.gaps).toHaveLength(1);
    expect(source.longestGapAt).toBeCloseTo(1807, 1);
    expect(source.longestGap).toBeCloseTo(1, 1);
  },
);
