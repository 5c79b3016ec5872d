// The recording's hold on the wall clock on a loaded machine: a recording through the app's own
// page as `capture` makes it (LUMEKO_BENCH_CAPTURE_SECONDS, default 600), while busy processes
// (LUMEKO_BENCH_LOAD_WORKERS, default one per core) keep every core at work. Prints, per source,
// how far each minute's markers lie from their place on the player's clock, min / median / max
// over the minutes of each minute's largest (aim: < 50 ms in all), and the saved length against
// the wall.
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import {
  MIC_SIGNAL,
  RATE,
  SYSTEM_SIGNAL,
  openRecordingBench,
  recordInApp,
} from '../e2e/capture/app-recording.ts';
import { analyseSource, type MarkerSignal } from '../e2e/capture/markers.ts';
import { describeSpread } from './support/rounds.ts';

/** Each minute's largest distance, ms, of a marker from its place counted from the first one. */
function driftPerMinute(samples: Float64Array, signal: MarkerSignal): number[] {
  const { markers, offsets } = analyseSource(samples, RATE, signal);
  const minutes: number[] = [];
  markers.forEach((onset, i) => {
    const minute = Math.floor(onset / 60);
    minutes[minute] = Math.max(minutes[minute] ?? 0, Math.abs(offsets[i]!) * 1000);
  });
  return minutes.filter((each) => each !== undefined);
}

export async function run(): Promise<void> {
  const seconds = Number(process.env.LUMEKO_BENCH_CAPTURE_SECONDS ?? 600);
  const workers = Number(process.env.LUMEKO_BENCH_LOAD_WORKERS ?? availableParallelism());
  const bench = await openRecordingBench(seconds);
  const load: ChildProcess[] = [];
  try {
    for (let i = 0; i < workers; i++)
      load.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
    const recording = await recordInApp(bench, seconds, { alertPollMs: 1000 });
    console.log(
      `capture-drift: ${seconds} s recorded beside ${workers} busy processes, ` +
        `${recording.savedSeconds.toFixed(2)} s saved for ${recording.wallSeconds.toFixed(2)} s of wall clock`,
    );
    for (const [name, signal] of [
      ['system sound', SYSTEM_SIGNAL],
      ['microphone', MIC_SIGNAL],
    ] as const) {
      const minutes = driftPerMinute(recording.samples, signal);
      console.log(
        `  ${name}: largest drift per minute over ${minutes.length} minutes, ` +
          `${describeSpread(minutes, 'ms', 0)} (aim < 50 ms)`,
      );
    }
    console.log('alerts', recording.alerts);
  } finally {
    for (const worker of load) worker.kill('SIGKILL');
    await bench.close();
  }
}
