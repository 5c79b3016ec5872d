import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { readProcess, readProcesses } from '../../test-support/processes/process-usage.ts';

/** Runs a child that uses `seconds` of CPU (however long a loaded machine takes) and has ended once this returns. */
function busyHelper(seconds: number): void {
  spawnSync(process.execPath, ['-e', `const end = ${seconds * 1e6}; while (process.cpuUsage().user < end);`]);
}

describe('process usage', () => {
  it("counts a helper's CPU once it has ended, under the host's ended helpers and not as the host", () => {
    const before = readProcesses();
    const ownBefore = readProcess(process.pid)!;
    busyHelper(0.5);
    const after = readProcesses();
    const helpers = after.cpu['host helpers, ended']! - before.cpu['host helpers, ended']!;
    expect(helpers).toBeGreaterThanOrEqual(0.3);
    expect(readProcess(process.pid)!.endedChildrenCpu - ownBefore.endedChildrenCpu).toBeCloseTo(helpers, 1);
    // The host's own CPU is this process's, which only waited.
    expect(after.cpu.host! - before.cpu.host!).toBeLessThan(0.3);
  });

  it('reads nothing of a process that is gone', () => {
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    expect(readProcess(Number(ended.stdout))).toBeNull();
  });
});
