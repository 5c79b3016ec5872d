import { describe, expect, it } from 'vitest';
import { startHost, type HostModule } from '../../host/main.ts';
import { FakeShell } from '../../host/testing/fake-shell.ts';
import {
  countBridge,
  createBridgeCounts,
  ratesBetween,
  snapshotCounts,
} from '../../test-support/app/bridge-counts.ts';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The real host on a counting shell, with one operation that answers and pushes an event. */
async function countingHost() {
  const shell = new FakeShell({ appPath: process.cwd() });
  const counts = createBridgeCounts();
  countBridge(shell, counts);
  const writer: HostModule = ({ handle, emit }) => {
    handle('encodeWrite', (id, data) => {
      emit('onEncodeProgress', String(id), 50);
      return (data as Uint8Array).byteLength;
    });
  };
  startHost(shell, () => ({ modules: [writer] }), { env: {}, logError: () => {} });
  shell.becomeReady();
  await settle();
  await settle();
  return { shell, counts };
}

describe('bridge counts', () => {
  it('counts calls as the shell hands them to the host and events as the host sends them, answers unchanged', async () => {
    const { shell, counts } = await countingHost();
    const before = snapshotCounts(counts);
    for (let i = 0; i < 3; i++)
      await expect(shell.call('encodeWrite', ['e1', new Uint8Array(7)])).resolves.toBe(7);
    // A refused call still crossed the bridge.
    await expect(
      shell.call('encodeWrite', ['e1', new Uint8Array(7)], shell.window.frame(false)),
    ).rejects.toThrow(/Untrusted/);
    expect(shell.window.sent.filter(([event]) => event === 'onEncodeProgress')).toHaveLength(3);

    const rates = ratesBetween(before, snapshotCounts(counts), 2);
    expect(rates.callsPerSecond).toBe(2);
    expect(rates.eventsPerSecond).toBe(1.5);
    expect(rates.byName).toEqual([
      ['encodeWrite', 2],
      ['onEncodeProgress', 1.5],
    ]);
  });
});
