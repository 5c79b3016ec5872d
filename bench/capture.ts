// A meeting-length recording through the app's own page in the Chromium shell, as the fidelity
// test makes it but 10 minutes long (LUMEKO_BENCH_CAPTURE_SECONDS), printing:
// - per source: markers found of those expected, drift, longest silent gap (aim: all, < 50 ms, ≤ 100 ms);
// - CPU per process over 60 s of steady recording, as percent of one core (aim: ≤ 10 % in all),
//   and Chromium's busiest threads;
// - resident memory per process at each minute (aim: flat).
import {
  MIC_SIGNAL,
  RATE,
  SYSTEM_SIGNAL,
  openRecordingBench,
  recordInApp,
} from '../e2e/capture/app-recording.ts';
import { analyseSource, fidelitySummary, outOfStep } from '../e2e/capture/markers.ts';
import {
  childBrowsers,
  chromiumThreads,
  cpuBetween,
  type ThreadTimes,
} from '../test-support/processes/cpu.ts';
import { cpuPercent, readProcesses, type ProcessReading } from '../test-support/processes/process-usage.ts';

const USAGE_FROM = 30;
const USAGE_SECONDS = 60;

const rounded = (values: Record<string, number>, digits: number) =>
  Object.fromEntries(Object.entries(values).map(([kind, value]) => [kind, Number(value.toFixed(digits))]));
const total = (values: Record<string, number>) =>
  Object.values(values).reduce((sum, value) => sum + value, 0);

export async function run(): Promise<void> {
  const seconds = Number(process.env.LUMEKO_BENCH_CAPTURE_SECONDS ?? 600);
  const bench = await openRecordingBench(seconds);
  try {
    let usageStart: ProcessReading | null = null;
    let usage: Record<string, number> | null = null;
    let threadsStart: ThreadTimes[] = [];
    let threads: [string, number][] = [];
    const memory: { minute: number; residentMb: Record<string, number> }[] = [];
    const recording = await recordInApp(bench, seconds, {
      // The page is asked for its alert once a second only, so that the asking costs little.
      alertPollMs: 1000,
      during: [
        {
          at: USAGE_FROM,
          run: async () => {
            usageStart = readProcesses();
            threadsStart = chromiumThreads(childBrowsers());
          },
        },
        {
          at: USAGE_FROM + USAGE_SECONDS,
          run: async () => {
            usage = cpuPercent(usageStart!, readProcesses(), USAGE_SECONDS);
            threads = Object.entries(cpuBetween(threadsStart, chromiumThreads(childBrowsers())))
              .map(([name, seconds]): [string, number] => [name, (seconds / USAGE_SECONDS) * 100])
              .filter(([, percent]) => percent >= 0.5)
              .sort((a, b) => b[1] - a[1]);
          },
        },
        ...Array.from({ length: Math.floor(seconds / 60) }, (_, i) => ({
          at: (i + 1) * 60 - 1,
          run: async () => void memory.push({ minute: i + 1, residentMb: readProcesses().residentMb }),
        })),
      ],
    });
    const systemSource = analyseSource(recording.samples, RATE, SYSTEM_SIGNAL);
    const micSource = analyseSource(recording.samples, RATE, MIC_SIGNAL);
    const system = fidelitySummary(systemSource, SYSTEM_SIGNAL);
    const mic = fidelitySummary(micSource, MIC_SIGNAL);
    const step = outOfStep(systemSource, SYSTEM_SIGNAL, micSource, MIC_SIGNAL);
    console.log(`capture: ${seconds} s recorded, ${recording.savedSeconds.toFixed(2)} s saved`);
    console.log('system sound', system);
    console.log('microphone', mic);
    console.log(`sources out of step by at most ${Math.round(step * 1000)} ms (aim: < 100 ms)`);
    console.log('alerts', recording.alerts);
    if (usage) {
      console.log(
        `CPU over ${USAGE_SECONDS} s, % of one core (total ${total(usage).toFixed(1)} %)`,
        rounded(usage, 1),
      );
      console.log('Chromium threads from 0.5 %', rounded(Object.fromEntries(threads), 1));
    }
    for (const { minute, residentMb } of memory) {
      console.log(
        `resident MB at ${minute} min (total ${total(residentMb).toFixed(0)})`,
        rounded(residentMb, 0),
      );
    }
  } finally {
    await bench.close();
  }
}
