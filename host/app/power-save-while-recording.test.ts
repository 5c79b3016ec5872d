import { describe, expect, it } from 'vitest';
import { createRecordingFlag } from './power-save-while-recording.ts';

describe('recording flag', () => {
  it('holds exactly one blocker while active; repeated values change nothing', () => {
    const calls: string[] = [];
    let next = 7;
    const flag = createRecordingFlag({
      start: () => (calls.push('start'), next++),
      stop: (id) => calls.push(`stop ${id}`),
    });
    flag.set(true);
    flag.set(true);
    expect([flag.active, flag.blocker]).toEqual([true, 7]);
    flag.set(false);
    flag.set(false);
    expect([flag.active, flag.blocker]).toEqual([false, null]);
    flag.set(true);
    expect(calls).toEqual(['start', 'stop 7', 'start']);
    expect(flag.blocker).toBe(8);
  });
});
