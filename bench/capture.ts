// A meeting-length recording through the app's own page in the Chromium shell, as the fidelity
// test makes it but 10 minutes long (LUMEKO_BENCH_CAPTURE_SECONDS), printing:
// - per source: markers found of those expected, drift, longest silent gap (aim: all, < 50 ms, ≤ 100 ms);
// - CPU per process over at least five back-to-back windows of steady recording (up to 60 s
//   each), as percent of one core, min / median / max (aim: ≤ 10 % in all), and Chromium's
//   busiest threads over all windows;
// - messages per second across the bridge in each window, counted where the shell hands calls
//   to the host and events to the window;
// - memory at each minute (aim: flat): resident and proportional set size (PSS) per process kind,
//   the host's resident size (aim: < 150 MB) and the app's summed PSS (aim: < 600 MB).
import {
  MIC_SIGNAL,
  RATE,
  SYSTEM_SIGNAL,
  openRecordingBench,
  recordInApp,
} from '../e2e/capture/app-recording.ts';
import { analyseSource, fidelitySummary, outOfStep } from '../e2e/capture/markers.ts';
import { ratesBetween, type BridgeCounts, type BridgeRates } from '../test-support/app/bridge-counts.ts';
import {
  childBrowsers,
  chromiumThreads,
  cpuBetween,
  type ThreadTimes,
} from '../test-support/processes/cpu.ts';
import {
  cpuPercent,
  readProcess,
  readProcesses,
  type ProcessReading,
} from '../test-support/processes/process-usage.ts';
import { benchRounds, describeSpread, spread } from './support/rounds.ts';

const rounded = (values: Record<string, number>, digits: number) =>
  Object.fromEntries(Object.entries(values).map(([kind, value]) => [kind, Number(value.toFixed(digits))]));
const total = (values: Record<string, number>) =>
  Object.values(values).reduce((sum, value) => sum + value, 0);

/** Where the windows of steady recording lie: from 30 s on (less in a short run), up to 60 s each. */
function usageWindows(seconds: number, count: number): { from: number; length: number } {
  const from = Math.min(30, Math.round(seconds / 10));
  const length = Math.min(60, Math.floor((seconds - from - 2) / count));
  if (length < 5) throw new Error(`${seconds} s leave no ${count} windows of at least 5 s`);
  return { from, length };
}

interface UsageWindow {
  cpu: Record<string, number>;
  bridge: BridgeRates;
}

export async function run(): Promise<void> {
  const seconds = Number(process.env.LUMEKO_BENCH_CAPTURE_SECONDS ?? 600);
  const rounds = benchRounds();
  const { from, length } = usageWindows(seconds, rounds);
  // The host runs as `npm start` runs it, in a process of its own: its figures are its alone,
  // apart from this process's (the bench, the development service, tsx).
  const bench = await openRecordingBench(seconds, { ownProcess: true });
  const host = bench.host.pid;
  try {
    const windows: UsageWindow[] = [];
    let last: { at: number; reading: ProcessReading; counts: BridgeCounts } | null = null;
    let threadsStart: ThreadTimes[] = [];
    let threads: [string, number][] = [];
    const memory: {
      minute: number;
      residentMb: Record<string, number>;
      pssMb: Record<string, number>;
      hostHeap: NodeJS.MemoryUsage;
      benchMb: { residentMb: number; pssMb: number } | null;
    }[] = [];
    const mark = async () => {
      const counts = await bench.host.bridgeCounts();
      const now = { at: performance.now(), reading: readProcesses(host), counts };
      // A window's length as it happened: a loaded machine may run a mark late.
      const elapsed = last ? (now.at - last.at) / 1000 : 0;
      if (last)
        windows.push({
          cpu: cpuPercent(last.reading, now.reading, elapsed),
          bridge: ratesBetween(last.counts, now.counts, elapsed),
        });
      last = now;
    };
    const recording = await recordInApp(bench, seconds, {
      // The page is asked for its alert once a second only, so that the asking costs little.
      alertPollMs: 1000,
      during: [
        {
          at: from,
          run: async () => {
            await mark();
            threadsStart = chromiumThreads(childBrowsers(host));
          },
        },
        ...Array.from({ length: rounds }, (_, i) => ({
          at: from + (i + 1) * length,
          run: async () => {
            await mark();
            if (i < rounds - 1) return;
            threads = Object.entries(cpuBetween(threadsStart, chromiumThreads(childBrowsers(host))))
              .map(([name, used]): [string, number] => [name, (used / (rounds * length)) * 100])
              .filter(([, percent]) => percent >= 0.5)
              .sort((a, b) => b[1] - a[1]);
          },
        })),
        ...Array.from({ length: Math.floor(seconds / 60) }, (_, i) => ({
          at: (i + 1) * 60 - 1,
          run: async () => {
            const { residentMb, pssMb } = readProcesses(host);
            const hostHeap = await bench.host.memoryUsage();
            memory.push({ minute: i + 1, residentMb, pssMb, hostHeap, benchMb: readProcess(process.pid) });
          },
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
    if (windows.length > 0) {
      console.log(
        `CPU in ${windows.length} windows of ${length} s from ${from} s on, % of one core, min / median / max:`,
      );
      console.log(
        `  whole app: ${describeSpread(
          windows.map((w) => total(w.cpu)),
          '%',
        )} (aim ≤ 10 %)`,
      );
      const kinds = [...new Set(windows.flatMap((w) => Object.keys(w.cpu)))].sort();
      for (const kind of kinds)
        console.log(
          `  ${kind}: ${describeSpread(
            windows.map((w) => w.cpu[kind] ?? 0),
            '%',
          )}`,
        );
      console.log(
        `Chromium threads from 0.5 % over all ${windows.length * length} s`,
        rounded(Object.fromEntries(threads), 1),
      );
      console.log(`bridge messages per second, min / median / max of the windows:`);
      console.log(`  page to host (calls): ${describeSpread(windows.map((w) => w.bridge.callsPerSecond))}`);
      console.log(`  host to page (events): ${describeSpread(windows.map((w) => w.bridge.eventsPerSecond))}`);
      const names = [...new Set(windows.flatMap((w) => w.bridge.byName.map(([name]) => name)))];
      const perName = names
        .map((name): [string, number] => [
          name,
          spread(windows.map((w) => w.bridge.byName.find(([each]) => each === name)?.[1] ?? 0)).median,
        ])
        .filter(([, rate]) => rate >= 0.1)
        .sort((a, b) => b[1] - a[1]);
      console.log(
        '  by operation and event, median from 0.1 a second',
        rounded(Object.fromEntries(perName), 1),
      );
    }
    const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);
    for (const { minute, residentMb, pssMb, hostHeap, benchMb } of memory) {
      console.log(
        `memory at ${minute} min: host ${(residentMb.host ?? 0).toFixed(0)} MB resident (aim < 150), ` +
          `app ${total(pssMb).toFixed(0)} MB PSS (aim < 600), resident sizes summed ${total(residentMb).toFixed(0)} MB`,
      );
      console.log('  resident MB', rounded(residentMb, 0));
      console.log('  PSS MB', rounded(pssMb, 0));
      console.log(
        `  host heap ${mb(hostHeap.heapUsed)} of ${mb(hostHeap.heapTotal)} MB, ` +
          `external ${mb(hostHeap.external)} MB (of which array buffers ${mb(hostHeap.arrayBuffers)} MB)`,
      );
      if (benchMb)
        console.log(
          `  not the app: the bench's own process (bench, development service, tsx) ` +
            `${benchMb.residentMb.toFixed(0)} MB resident, ${benchMb.pssMb.toFixed(0)} MB PSS`,
        );
    }
  } finally {
    await bench.close();
  }
}
