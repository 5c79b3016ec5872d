import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopApi } from '../shared/bridge-api.ts';
import { signalFirstFrame } from './first-frame.ts';

function frames() {
  const queue = new Map<number, FrameRequestCallback>();
  let next = 1;
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    queue.set(next, callback);
    return next++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => queue.delete(id));
  return {
    /** Runs the frame callbacks that are due now. */
    tick() {
      const due = [...queue.entries()];
      queue.clear();
      for (const [, callback] of due) callback(0);
    },
  };
}

const bridge = (firstFrameReady: () => Promise<void>) => ({ firstFrameReady }) as unknown as DesktopApi;

afterEach(() => vi.unstubAllGlobals());

describe('signalFirstFrame', () => {
  it('signals once, in the second animation frame, and ignores a failure', async () => {
    const clock = frames();
    const firstFrameReady = vi.fn(() => Promise.reject(new Error('Untrusted frame')));
    signalFirstFrame(bridge(firstFrameReady));
    clock.tick();
    expect(firstFrameReady).not.toHaveBeenCalled();
    clock.tick();
    clock.tick();
    expect(firstFrameReady).toHaveBeenCalledTimes(1);
  });

  it.each([0, 1])('sends nothing when torn down after %i frames', (ticks) => {
    const clock = frames();
    const firstFrameReady = vi.fn(async () => undefined);
    const cancel = signalFirstFrame(bridge(firstFrameReady));
    for (let i = 0; i < ticks; i += 1) clock.tick();
    cancel();
    clock.tick();
    clock.tick();
    expect(firstFrameReady).not.toHaveBeenCalled();
  });

  it('does nothing in the web build', () => {
    const clock = frames();
    signalFirstFrame(undefined)();
    clock.tick();
  });
});
