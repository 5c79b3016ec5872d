// One running instance per user-data folder: a lock file holds the owner's process id, and the
// owner listens on a socket beside it so that a second launch can ask it to come to the front.

import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export interface InstanceLock {
  /** True when this process now holds the lock. */
  acquire(): boolean;
  onSecondInstance(listener: () => void): void;
  /** Holder: releases the lock. Second instance: tells the holder, then settles. */
  release(): Promise<void>;
}

export function createInstanceLock(folder: string): InstanceLock {
  const lockPath = join(folder, 'lumeko-instance.lock');
  const socketPath = join(folder, 'lumeko-instance.sock');
  const listeners: (() => void)[] = [];
  let server: Server | null = null;
  let held = false;
  let secondary = false;

  function tryCreate(): boolean {
    try {
      const fd = openSync(lockPath, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }

  function ownerAlive(): boolean {
    const pid = Number(readFileSync(lockPath, 'utf8').trim());
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return false;
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  }

  return {
    acquire() {
      held = tryCreate();
      if (!held) {
        let alive: boolean;
        try {
          alive = ownerAlive();
        } catch {
          alive = false;
        }
        if (alive) {
          secondary = true;
          return false;
        }
        // A stale lock of a process that died without releasing it.
        rmSync(lockPath, { force: true });
        held = tryCreate();
        if (!held) {
          secondary = true;
          return false;
        }
      }
      rmSync(socketPath, { force: true });
      server = createServer((socket) => {
        socket.resume();
        socket.once('end', () => listeners.forEach((listener) => listener()));
      });
      server.on('error', () => undefined);
      server.listen(socketPath);
      server.unref();
      return true;
    },
    onSecondInstance(listener) {
      listeners.push(listener);
    },
    release() {
      if (secondary) {
        return new Promise<void>((resolve) => {
          const socket = connect(socketPath, () => socket.end());
          socket.once('close', () => resolve());
          socket.once('error', () => resolve());
        });
      }
      if (held) {
        held = false;
        server?.close();
        rmSync(socketPath, { force: true });
        rmSync(lockPath, { force: true });
      }
      return Promise.resolve();
    },
  };
}
