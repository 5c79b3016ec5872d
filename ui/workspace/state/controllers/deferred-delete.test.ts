import { describe, expect, it } from 'vitest';
import type { Recording } from '../../../cloud/types.ts';
import { createDeferredDelete, DELETE_RETRY_MS, UNDO_WINDOW_MS } from './deferred-delete.ts';

const record = (id: string): Recording => ({
  id,
  title: id,
  created_at: '2026-01-01T00:00:00.000Z',
  duration: 5,
  source: 'recording',
  status: 'local',
});

/** A clock moved by hand, and a deletion that can be told to wait for the slot. */
function harness() {
  let now = 0;
  let timers: { at: number; callback: () => void; id: number }[] = [];
  let nextId = 0;
  const state = {
    runs: [] as string[],
    slotFree: true,
    hidden: [] as string[],
    undoable: null as string | null,
  };
  const deferred = createDeferredDelete({
    run: async (item) => {
      if (!state.slotFree) return false;
      state.runs.push(item.id);
      return true;
    },
    onChange: (hidden, undoable) => {
      state.hidden = [...hidden].sort();
      state.undoable = undoable?.id ?? null;
    },
    setTimer: (callback, ms) => {
      const id = nextId++;
      timers.push({ at: now + ms, callback, id });
      return id;
    },
    clearTimer: (id) => (timers = timers.filter((timer) => timer.id !== id)),
  });
  const advance = async (ms: number) => {
    now += ms;
    for (;;) {
      const dueTimer = timers.filter((timer) => timer.at <= now).sort((a, b) => a.at - b.at)[0];
      if (!dueTimer) break;
      timers = timers.filter((timer) => timer !== dueTimer);
      dueTimer.callback();
      await Promise.resolve();
      await Promise.resolve();
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { deferred, state, advance, pendingTimers: () => timers.length };
}

describe('a deletion held back for its undo time', () => {
  it('hides the recording at once and deletes it only when the time has run out', async () => {
    const h = harness();
    h.deferred.schedule(record('a'));
    expect(h.state).toMatchObject({ hidden: ['a'], undoable: 'a', runs: [] });
    await h.advance(UNDO_WINDOW_MS - 1);
    expect(h.state.runs).toEqual([]);
    await h.advance(1);
    expect(h.state).toMatchObject({ hidden: [], undoable: null, runs: ['a'] });
  });

  it('deletes nothing once undone, and shows the recording again', async () => {
    const h = harness();
    h.deferred.schedule(record('a'));
    await h.advance(UNDO_WINDOW_MS / 2);
    expect(h.deferred.undo()?.id).toBe('a');
    await h.advance(UNDO_WINDOW_MS * 2);
    expect(h.state).toMatchObject({ hidden: [], undoable: null, runs: [] });
    expect(h.deferred.undo()).toBeNull();
  });

  it('deletes the waiting recording at once when a second one is confirmed, and keeps the second undoable', async () => {
    const h = harness();
    h.deferred.schedule(record('a'));
    h.deferred.schedule(record('b'));
    await h.advance(0);
    expect(h.state).toMatchObject({ hidden: ['b'], undoable: 'b', runs: ['a'] });
    expect(h.deferred.undo()?.id).toBe('b');
    expect(h.state.runs).toEqual(['a']);
  });

  it('waits for the slot when another action holds it at the end of the time, keeping the recording hidden', async () => {
    const h = harness();
    h.state.slotFree = false;
    h.deferred.schedule(record('a'));
    await h.advance(UNDO_WINDOW_MS + DELETE_RETRY_MS * 3);
    expect(h.state).toMatchObject({ hidden: ['a'], undoable: null, runs: [] });
    expect(h.deferred.undo()).toBeNull();
    h.state.slotFree = true;
    await h.advance(DELETE_RETRY_MS);
    expect(h.state).toMatchObject({ hidden: [], runs: ['a'] });
  });

  it('deletes nothing after it is disposed, as when the page goes away', async () => {
    const h = harness();
    h.deferred.schedule(record('a'));
    h.deferred.dispose();
    await h.advance(UNDO_WINDOW_MS * 2);
    expect(h.state.runs).toEqual([]);
    expect(h.pendingTimers()).toBe(0);
  });

  it.each([
    ['waits for its time', true, 0, ['a']],
    ['waits for the slot, which is free again', true, UNDO_WINDOW_MS + DELETE_RETRY_MS, ['a']],
    ['cannot start while another action holds the slot', false, UNDO_WINDOW_MS / 2, []],
  ] as const)(
    'settles a deletion that %s at once, and nothing of it runs later',
    async (_name, slotFreeAtSettle, elapsed, runs) => {
      const h = harness();
      h.state.slotFree = elapsed === 0;
      h.deferred.schedule(record('a'));
      await h.advance(elapsed);
      h.state.slotFree = slotFreeAtSettle;
      await h.deferred.settleNow();
      expect(h.state).toMatchObject({ hidden: [], undoable: null, runs });
      expect(h.pendingTimers()).toBe(0);
      h.state.slotFree = true;
      await h.advance(UNDO_WINDOW_MS * 2);
      expect(h.state.runs).toEqual(runs);
      expect(h.deferred.undo()).toBeNull();
    },
  );

  it('settles the waiting deletion after one already due, one at a time', async () => {
    const h = harness();
    h.state.slotFree = false;
    h.deferred.schedule(record('a'));
    await h.advance(UNDO_WINDOW_MS);
    h.deferred.schedule(record('b'));
    h.state.slotFree = true;
    await h.deferred.settleNow();
    expect(h.state).toMatchObject({ hidden: [], undoable: null, runs: ['a', 'b'] });
  });
});
