// A recording of over two minutes made through the app's own page, checked for what a user would
// lose: every beep of both sources present, no silence inside either source, the sources in step,
// both in the mix and the saved length right.
import { expect, it } from 'vitest';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { MIC_SIGNAL, RATE, SYSTEM_SIGNAL, recordInApp } from './app-recording.ts';
import { analyseSource, fidelitySummary, outOfStep } from './markers.ts';
import { useRecordingBench } from './recording-suite.ts';

const SECONDS = 125;

describeWithChromium('a meeting-length recording in the app', () => {
  const bench = useRecordingBench(SECONDS);

  it('keeps every marker of system sound and microphone, in step and without gaps', async () => {
    const recording = await recordInApp(bench(), SECONDS);
    const system = analyseSource(recording.samples, RATE, SYSTEM_SIGNAL);
    const mic = analyseSource(recording.samples, RATE, MIC_SIGNAL);
    console.log('fidelity', {
      system: fidelitySummary(system, SYSTEM_SIGNAL),
      mic: fidelitySummary(mic, MIC_SIGNAL),
      outOfStepMs: Math.round(outOfStep(system, SYSTEM_SIGNAL, mic, MIC_SIGNAL) * 1000),
      wallSeconds: recording.wallSeconds,
      savedSeconds: recording.savedSeconds,
      alerts: recording.alerts,
    });

    // Both sources are in the mix from the first seconds on, at their share of it.
    expect(system.heardFrom).toBeLessThan(3);
    expect(mic.heardFrom).toBeLessThan(3);
    expect(system.toneLevel).toBeGreaterThan(SYSTEM_SIGNAL.toneAmplitude * 0.7 * 0.5);
    expect(mic.toneLevel).toBeGreaterThan(0.01);
    for (const source of [system, mic]) {
      expect(source.expected).toBeGreaterThanOrEqual(
        Math.floor((SECONDS - 5) / (source === system ? 10 : 15)),
      );
      expect(source.missing).toBe(0);
      expect(source.markers).toHaveLength(source.expected);
      expect(source.drift).toBeLessThan(0.05);
      expect(source.longestGap).toBeLessThanOrEqual(0.1);
    }
    expect(outOfStep(system, SYSTEM_SIGNAL, mic, MIC_SIGNAL)).toBeLessThan(0.1);
    expect(Math.abs(recording.savedSeconds - recording.wallSeconds)).toBeLessThan(0.5);
    expect(Math.abs(recording.samples.length / RATE - recording.savedSeconds)).toBeLessThan(0.5);
    expect(recording.alerts).toEqual([]);
  }, 300_000);
});
