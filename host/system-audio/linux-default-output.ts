import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { SpawnCapture } from './tap-process.ts';

export interface OutputWatch {
  stop(): void;
}

/** How often the default output is read while a capture runs without the server's events. */
export const OUTPUT_POLL_MS = 500;

/**
 * The server's event stream, bound to the host by the kernel: `pactl subscribe` writes only when
 * something changes, so a broken pipe would never end it after a crash; the parent-death signal does.
 */
export const SUBSCRIBE_COMMAND = ['setpriv', ['--pdeathsig', 'KILL', 'pactl', 'subscribe']] as const;

/**
 * Whether a line of `pactl subscribe` may mean a new default output. The server reports a new
 * default sink or source as a change of itself; every other line (our own readings come and go as
 * clients, a volume changes a sink) leaves the default as it was.
 */
export function mayChangeDefault(line: string): boolean {
  return /^Event 'change' on server #\d+$/.test(line.trim());
}

/**
 * Calls `onChange` with the output's name when the sound server's default output changes to another
 * device. The default is read with a short `pactl get-default-sink` once at the start and then each
 * time the server reports a change of itself; starting that reading twice a second cost the host
 * more than the rest of a recording. Should the event stream not start or end, the default is read
 * every `pollMs` instead. Without `pactl` nothing is reported.
 */
export function watchDefaultOutput(
  spawn: SpawnCapture,
  onChange: (output: string) => void,
  pollMs = OUTPUT_POLL_MS,
): OutputWatch {
  let stopped = false;
  let current: string | null = null;
  let reading: ChildProcess | null = null;
  /** A change reported while a reading ran, which that reading may have missed. */
  let readAgain = false;
  let poll: NodeJS.Timeout | null = null;

  const readDefault = (): void => {
    if (stopped) return;
    // One reading at a time: a server slow to answer is asked again only once it has.
    if (reading) {
      readAgain = true;
      return;
    }
    readAgain = false;
    const child = spawn('pactl', ['get-default-sink']);
    reading = child;
    let text = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (text += chunk));
    child.once('error', () => undefined);
    child.once('close', (code) => {
      reading = null;
      if (stopped) return;
      const name = text.trim();
      if (code === 0 && name) {
        const changed = current !== null && name !== current;
        current = name;
        if (changed) onChange(name);
      }
      if (readAgain) readDefault();
    });
  };

  const startPolling = (): void => {
    if (stopped || poll) return;
    poll = setInterval(readDefault, pollMs);
    poll.unref();
    readDefault();
  };

  const [command, args] = SUBSCRIBE_COMMAND;
  const events = spawn(command, [...args]);
  events.once('error', startPolling);
  events.once('close', startPolling);
  events.stderr?.resume();
  if (events.stdout) {
    createInterface({ input: events.stdout }).on('line', (line) => {
      if (mayChangeDefault(line)) readDefault();
    });
  }
  readDefault();

  return {
    stop() {
      stopped = true;
      if (poll) clearInterval(poll);
      reading?.kill();
      events.kill();
    },
  };
}
