// Counts what crosses the bridge, at the shell's two ends of it: every call the page makes as the
// shell hands it to the host's dispatcher, every event the host pushes to the window. Works on
// any shell (the Chromium shell, the Electron stand-in), and adds to the product nothing but a
// map increment per message, made only in the run that asks for counting.
import type { Shell } from '../../host/shell.ts';

export interface BridgeCounts {
  /** Page-to-host calls received, per operation. */
  calls: Map<string, number>;
  /** Host-to-page events sent, per event. */
  events: Map<string, number>;
}

export function createBridgeCounts(): BridgeCounts {
  return { calls: new Map(), events: new Map() };
}

const add = (counts: Map<string, number>, name: string) => counts.set(name, (counts.get(name) ?? 0) + 1);

/** Makes `shell` count into `counts` from now on; call before the host serves its bridge. */
export function countBridge(shell: Shell, counts: BridgeCounts): void {
  const serveBridge = shell.serveBridge.bind(shell);
  shell.serveBridge = (dispatch) =>
    serveBridge((frame, operation, args) => {
      add(counts.calls, operation);
      return dispatch(frame, operation, args);
    });
  const createWindow = shell.createWindow.bind(shell);
  shell.createWindow = (options) => {
    const win = createWindow(options);
    const send = win.send.bind(win);
    win.send = (event, payload) => {
      add(counts.events, event);
      send(event, payload);
    };
    return win;
  };
}

/** The counts at this moment, to subtract a later snapshot from. */
export function snapshotCounts(counts: BridgeCounts): BridgeCounts {
  return { calls: new Map(counts.calls), events: new Map(counts.events) };
}

export interface BridgeRates {
  callsPerSecond: number;
  eventsPerSecond: number;
  /** Messages per second per operation or event, busiest first. */
  byName: [string, number][];
}

export function ratesBetween(before: BridgeCounts, after: BridgeCounts, seconds: number): BridgeRates {
  const delta = (kind: 'calls' | 'events') =>
    [...after[kind]].map(([name, count]): [string, number] => [
      name,
      (count - (before[kind].get(name) ?? 0)) / seconds,
    ]);
  const calls = delta('calls');
  const events = delta('events');
  const sum = (rates: [string, number][]) => rates.reduce((total, [, rate]) => total + rate, 0);
  return {
    callsPerSecond: sum(calls),
    eventsPerSecond: sum(events),
    byName: [...calls, ...events].filter(([, rate]) => rate > 0).sort((a, b) => b[1] - a[1]),
  };
}
