import type { ChildProcess } from 'node:child_process';
import type { SpawnCapture } from './tap-process.ts';

export interface OutputWatch {
  stop(): void;
}

/**
 * Calls `onChange` with the output's name when the sound server's default output changes to another
 * device. The server reports its own changes through `pactl subscribe`; the default is then read
 * anew with `pactl get-default-sink`. Without `pactl` nothing is reported.
 */
export function watchDefaultOutput(spawn: SpawnCapture, onChange: (output: string) => void): OutputWatch {
  let stopped = false;
  let current: string | null = null;
  let reading: ChildProcess | null = null;
  /** A change reported while the default was being read: read it once more afterwards. */
  let again = false;

  const readDefault = (): void => {
    if (reading) {
      again = true;
      return;
    }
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
      if (again) {
        again = false;
        readDefault();
      }
    });
  };

  const events = spawn('pactl', ['subscribe']);
  events.once('error', () => undefined);
  let pending = '';
  events.stdout?.setEncoding('utf8');
  events.stdout?.on('data', (chunk: string) => {
    const lines = (pending + chunk).split('\n');
    pending = lines.pop() ?? '';
    if (lines.some((line) => /'change' on server/.test(line))) readDefault();
  });
  readDefault();

  return {
    stop() {
      stopped = true;
      events.kill();
      reading?.kill();
    },
  };
}
