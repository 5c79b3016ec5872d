// A recording whose audio graph is held up now and then, as on a loaded machine: the page's
// processes, whose audio thread renders the graph, are stopped for a moment several times. The
// graph never renders what it missed meanwhile; the recording keeps its place on the wall clock.
import { expect, it } from 'vitest';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { chromiumProcesses, stall } from '../../test-support/processes/stall.ts';
import { MIC_SIGNAL, RATE, SYSTEM_SIGNAL, recordInApp } from './app-recording.ts';
import { analyseSource, fidelitySummary } from './markers.ts';
import { useRecordingBench } from './recording-suite.ts';

const SECONDS = 65;
const STALLS = [12, 24, 36, 48].map((at) => ({ at, ms: 300 }));

describeWithChromium('a recording whose audio graph stalls', () => {
  const bench = useRecordingBench(SECONDS);

  it('keeps the saved length on the wall clock, with both sources heard', async () => {
    const renderers = () => chromiumProcesses(/--type=renderer/);
    const stalled: number[] = [];
    const recording = await recordInApp(bench(), SECONDS, {
      during: STALLS.map(({ at, ms }) => ({
        at,
        run: () => {
          const pids = renderers();
          stalled.push(pids.length);
          return stall(pids, ms);
        },
      })),
    });
    expect(Math.min(...stalled)).toBeGreaterThan(0);
    const system = analyseSource(recording.samples, RATE, SYSTEM_SIGNAL);
    const mic = analyseSource(recording.samples, RATE, MIC_SIGNAL);
    console.log('graph stalls', {
      system: fidelitySummary(system, SYSTEM_SIGNAL),
      mic: fidelitySummary(mic, MIC_SIGNAL),
      wallSeconds: recording.wallSeconds,
      savedSeconds: recording.savedSeconds,
    });
    // Both sources are heard. Where each marker lands just around a stall varies with the
    // machine's load (the sound of a stalled graph is dropped, and the timeline sees a loss only
    // once every block of 1.5 s has shown it), so the markers are printed, not bounded, here; the
    // sources' drift on a loaded machine is measured by `npm run bench -- capture-drift`.
    for (const source of [system, mic]) expect(source.markers.length).toBeGreaterThanOrEqual(3);
    expect(Math.abs(recording.savedSeconds - recording.wallSeconds)).toBeLessThan(0.1);
  }, 240_000);
});
