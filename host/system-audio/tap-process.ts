import { spawn, type ChildProcess } from 'node:child_process';
import type { SystemAudioFormat } from '../../shared/bridge-api.ts';
import { helperEnvironment } from './helper-processes.ts';

/** The host's system-audio tap: one capture at a time, samples pushed through the listeners. */
export interface SystemAudioTap {
  readonly supported: boolean;
  start(): Promise<SystemAudioFormat>;
  stop(): Promise<void>;
}

export interface TapListeners {
  /** A whole number of 32-bit float samples. */
  onSamples(samples: Uint8Array): void;
  /** The capture ended without being asked to. */
  onEnded(message: string): void;
}

export type SpawnCapture = (command: string, args: string[]) => ChildProcess;

export const KILL_GRACE_MS = 3000;
const ERROR_TAIL = 1200;

export const spawnCapture: SpawnCapture = (command, args) =>
  spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, env: helperEnvironment() });

/** One running capture process and what the host keeps of it. */
export class TapCapture {
  expectedStop = false;
  ready = false;
  exited = false;
  error = '';
  private partial: Buffer = Buffer.alloc(0);
  private readonly exit: Promise<void>;

  constructor(readonly child: ChildProcess) {
    this.exit = new Promise((resolve) => {
      child.once('exit', () => {
        this.exited = true;
        resolve();
      });
      // A process that could not be started never exits.
      child.once('error', () => {
        this.exited = true;
        resolve();
      });
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      this.error = (this.error + text).slice(-ERROR_TAIL);
    });
  }

  /** Joins the carried partial sample with `bytes`; returns the whole samples, keeps the rest. */
  wholeSamples(bytes: Buffer): Buffer {
    const joined = this.partial.length ? Buffer.concat([this.partial, bytes]) : bytes;
    const whole = joined.length - (joined.length % 4);
    this.partial = Buffer.from(joined.subarray(whole));
    return joined.subarray(0, whole);
  }

  /** What the process's own error output says, or the generic text. */
  message(generic: string): string {
    return this.error.trim() || generic;
  }

  terminate(): void {
    if (!this.exited) this.child.kill('SIGTERM');
  }

  /** SIGTERM, then SIGKILL when the process is still there after the grace time. */
  async stop(graceMs: number): Promise<void> {
    this.expectedStop = true;
    if (this.exited) return;
    this.child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), graceMs);
    });
    const outcome = await Promise.race([this.exit, late]);
    clearTimeout(timer);
    if (outcome === 'late') this.child.kill('SIGKILL');
  }
}

/** Exit code, or the signal's name when the process was killed. */
export function exitReason(code: number | null, signal: NodeJS.Signals | null): string {
  return code !== null ? String(code) : String(signal ?? '');
}

/** Copies a Node buffer slice into a plain byte array for the bridge. */
export function toByteArray(bytes: Buffer): Uint8Array {
  return new Uint8Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
}
