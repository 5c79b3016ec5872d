import type { ChildProcess } from 'node:child_process';
import type { SpawnCapture } from './tap-process.ts';

export interface OutputWatch {
  stop(): void;
}

/**
 * How often the default output is read while a capture runs, besides each time the server says
 * it changed: a backstop for a server that does not report its changes.
 */
export const OUTPUT_POLL_MS = 5_000;

/**
 * Calls `onChange` with the output's name when the sound server's default output changes to another
 * device. `pactl subscribe` says when the server changed, and the default is then read with a short
 * `pactl get-default-sink` (also at every poll). Starting a program twice a second cost more than
 * the rest of the host while recording. A `pactl subscribe` left by a host that was killed names
 * that host in its environment and is ended at the next start, as `parec` is. Without `pactl`
 * nothing is reported.
 */
export function watchDefaultOutput(
  spawn: SpawnCapture,
  onChange: (output: string) => void,
  pollMs = OUTPUT_POLL_MS,
): OutputWatch {
  let stopped = false;
  let current: string | null = null;
  let reading: ChildProcess | null = null;

  const readDefault = (): void => {
    // One reading at a time: a server slow to answer is asked again only once it has.
    if (reading || stopped) return;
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
      if (code !== 0 || !name) return;
      const changed = current !== null && name !== current;
      current = name;
      if (changed) onChange(name);
    });
  };

  const events = spawn('pactl', ['subscribe']);
  events.once('error', () => undefined);
  events.stdout?.setEncoding('utf8');
  let partial = '';
  events.stdout?.on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    if (lines.some((line) => / on server\b/.test(line))) readDefault();
  });

  const timer = setInterval(readDefault, pollMs);
  timer.unref();
  readDefault();

  return {
    stop() {
      stopped = true;
      clearInterval(timer);
      reading?.kill();
      events.kill();
    },
  };
}
