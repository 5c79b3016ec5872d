import type { ChildProcess } from 'node:child_process';
import type { SpawnCapture } from './tap-process.ts';

export interface OutputWatch {
  stop(): void;
}

/** How often the default output is read while a capture runs. */
export const OUTPUT_POLL_MS = 500;

/**
 * Calls `onChange` with the output's name when the sound server's default output changes to another
 * device. The default is read with a short `pactl get-default-sink` at every poll: a long-running
 * `pactl subscribe` writes too rarely to notice that the host is gone, and so outlived every host
 * that crashed. Without `pactl` nothing is reported.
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

  const timer = setInterval(readDefault, pollMs);
  timer.unref();
  readDefault();

  return {
    stop() {
      stopped = true;
      clearInterval(timer);
      reading?.kill();
    },
  };
}
