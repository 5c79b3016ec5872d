import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasPulseAudio, startPulseServer, type PulseServer } from '../../test-support/sound/pulse-server.ts';
import { thisRun } from '../media/encode-folders.ts';
import { HELPER_OWNER_VARIABLE, endLeftoverHelpers } from './helper-processes.ts';

const pulse = hasPulseAudio() ? describe : describe.skip;
pulse('helpers left by a killed host', () => {
  let server: PulseServer;
  const children: ChildProcess[] = [];
  beforeAll(async () => {
    server = await startPulseServer();
  });
  afterAll(async () => {
    for (const child of children) child.kill('SIGKILL');
    await server?.stop();
  });

  /** A real `pactl subscribe`, which runs until it is ended, naming `owner` as its host. */
  async function subscriber(owner: string | null): Promise<ChildProcess> {
    const env = { ...server.env, ...(owner === null ? {} : { [HELPER_OWNER_VARIABLE]: owner }) };
    const child = spawn('pactl', ['subscribe'], { env, stdio: 'ignore' });
    children.push(child);
    await new Promise((resolve) => child.once('spawn', resolve));
    return child;
  }
  const exited = (child: ChildProcess) =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise((resolve) => child.once('exit', resolve));

  it.each([
    ['a host that no longer runs', JSON.stringify({ pid: 2 ** 22 + 1, started: 0 }), true],
    ['this run under a reused process id', JSON.stringify({ ...thisRun(), started: 1 }), true],
    ['the running host', JSON.stringify(thisRun()), false],
    ['no host', null, false],
    ['a mark that is no owner', 'pid 12', false],
  ])('ends a helper naming %s: %s', async (_what, owner, ends) => {
    const child = await subscriber(owner);
    const ended = await endLeftoverHelpers();
    expect(ended.includes(child.pid!)).toBe(ends);
    if (ends) await exited(child);
    else expect(child.exitCode).toBeNull();
  });
});
