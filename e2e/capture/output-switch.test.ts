// Changes of the output device during a recording in the app: the default output switched to
// another device and back, and the device in use unloaded and loaded again. System sound must come
// back each time; a stretch of silence longer than 0.5 s must be shown with the reconnect message.
import { expect, it } from 'vitest';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { MIC_SIGNAL, RATE, SYSTEM_SIGNAL, recordInApp, type AlertChange } from './app-recording.ts';
import { analyseSource, fidelitySummary, type SilentStretch } from './markers.ts';
import { pactl } from '../../test-support/sound/pulse-server.ts';
import { useRecordingBench } from './recording-suite.ts';

const SECONDS = 50;
const OTHER = 'lumeko_other';
const RECONNECTING = /系统声音暂时中断|System audio temporarily interrupted/;

/** Whether the reconnect message was on screen at some time during `gap` (1 s of slack for polling). */
function shownDuring(gap: SilentStretch, alerts: AlertChange[]): boolean {
  return alerts.some(
    (change, i) =>
      RECONNECTING.test(change.text) &&
      change.at <= gap.at + gap.seconds + 1 &&
      (alerts[i + 1]?.at ?? Infinity) >= gap.at + 0.5,
  );
}

describeWithChromium('output device changes while recording in the app', () => {
  const bench = useRecordingBench(SECONDS);

  it('brings system sound back after each change and shows any loss beyond 0.5 s', async () => {
    const pulse = bench().pulse;
    const sinkModule = (name: string) =>
      pactl(pulse, 'list', 'modules', 'short')
        .split('\n')
        .find((line) => line.includes(`sink_name=${name}`))
        ?.split('\t')[0];
    const changes = [
      { at: 10, run: () => pactl(pulse, 'load-module', 'module-null-sink', `sink_name=${OTHER}`) },
      { at: 10.5, run: () => pactl(pulse, 'set-default-sink', OTHER) },
      { at: 20, run: () => pactl(pulse, 'set-default-sink', 'lumeko_test') },
      // The device in use goes away: the server moves its streams to the other one.
      { at: 30, run: () => pactl(pulse, 'unload-module', sinkModule('lumeko_test')!) },
      { at: 40, run: () => pactl(pulse, 'load-module', 'module-null-sink', 'sink_name=lumeko_test') },
      { at: 40.5, run: () => pactl(pulse, 'set-default-sink', 'lumeko_test') },
    ];
    const recording = await recordInApp(bench(), SECONDS, {
      during: changes.map(({ at, run }) => ({ at, run: async () => void run() })),
    });
    const system = analyseSource(recording.samples, RATE, SYSTEM_SIGNAL);
    const mic = analyseSource(recording.samples, RATE, MIC_SIGNAL);
    console.log('output changes', {
      systemGaps: system.gaps.map((gap) => ({ at: gap.at, ms: Math.round(gap.seconds * 1000) })),
      system: fidelitySummary(system, SYSTEM_SIGNAL),
      mic: fidelitySummary(mic, MIC_SIGNAL),
      alerts: recording.alerts,
    });

    // After each change system sound is heard again before the next one.
    for (const [i, change] of changes.entries()) {
      const until = changes[i + 1]?.at ?? SECONDS - 0.5;
      if (until - change.at < 5) continue;
      const heard = system.gaps.every((gap) => gap.at + gap.seconds < until - 2 || gap.at > until);
      expect(heard, `system sound back within 8 s of the change at ${change.at} s`).toBe(true);
    }
    for (const gap of system.gaps.filter((each) => each.seconds > 0.5)) {
      expect(shownDuring(gap, recording.alerts), `a ${gap.seconds} s loss at ${gap.at} s shown`).toBe(true);
    }
    // The message goes once sound flows again.
    expect(recording.alerts.at(-1)?.text ?? '').toBe('');
    expect(mic.missing).toBe(0);
    expect(mic.longestGap).toBeLessThanOrEqual(0.1);
    expect(Math.abs(recording.savedSeconds - recording.wallSeconds)).toBeLessThan(0.5);
  }, 240_000);
});
