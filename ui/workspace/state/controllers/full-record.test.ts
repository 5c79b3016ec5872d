import { describe, expect, it } from 'vitest';
import type { Recording } from '../../../cloud/types.ts';
import { createListBatcher, LIST_BATCH_MS, withUpdates, type ListUpdate } from './full-record.ts';

const record = (id: string, extra: Partial<Recording> = {}): Recording => ({
  id,
  title: id,
  created_at: '2026-01-01T00:00:00.000Z',
  duration: 1,
  source: 'recording',
  status: 'complete',
  cloud: true,
  ...extra,
});
const withTranscript = (base: Recording): Recording => ({
  ...base,
  transcript: [{ speaker: 'A', start: 0, end: 1, text: `text of ${base.id}` }],
});

describe('full copies reaching the list', () => {
  const a = record('a');
  const b = record('b');
  const newerA = record('a', { title: 'renamed by a sync' });
  it.each<[string, Recording[], [Recording, Recording][], (string | undefined)[]]>([
    ['replaces the item it was read for', [a, b], [[a, withTranscript(a)]], ['text of a', undefined]],
    ['keeps an item replaced meanwhile', [newerA, b], [[a, withTranscript(a)]], [undefined, undefined]],
    [
      'applies several at once',
      [a, b],
      [
        [a, withTranscript(a)],
        [b, withTranscript(b)],
      ],
      ['text of a', 'text of b'],
    ],
    ['ignores a record no longer listed', [b], [[a, withTranscript(a)]], [undefined]],
  ])('%s', (_name, list, pairs, texts) => {
    const updates = new Map(pairs.map(([base, shown]) => [base.id, { base, shown }]));
    const next = withUpdates(list, updates);
    expect(next.map((item) => item.transcript?.[0]?.text)).toEqual(texts);
    expect(next[0]!.title).toBe(list[0]!.title);
  });

  it('returns the same list when nothing applies, so nothing redraws', () => {
    const list = [newerA, b];
    expect(withUpdates(list, new Map([['a', { base: a, shown: withTranscript(a) }]]))).toBe(list);
  });
});

describe('the list batcher', () => {
  function harness(start: Recording[]) {
    const ref = { current: start as readonly Recording[] };
    const sets: Recording[][] = [];
    const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
    const batcher = createListBatcher({
      recordingsRef: ref,
      setRecordings: (records) => {
        sets.push(records);
        ref.current = records;
      },
      setTimer: (run, ms) => {
        const timer = { run, ms, cleared: false };
        timers.push(timer);
        return timer;
      },
      clearTimer: (handle) => void ((handle as { cleared: boolean }).cleared = true),
    });
    return { ref, sets, timers, batcher };
  }
  const update = (base: Recording): ListUpdate => ({ base, shown: withTranscript(base) });

  it('shows every copy read within the window in one list update', () => {
    const a = record('a');
    const b = record('b');
    const { sets, timers, batcher } = harness([a, b, record('c')]);
    batcher.put(update(a));
    batcher.put(update(b));
    expect(sets).toHaveLength(0);
    expect(timers.map((timer) => timer.ms)).toEqual([LIST_BATCH_MS]);
    timers[0]!.run();
    expect(sets).toHaveLength(1);
    expect(sets[0]!.map((item) => item.transcript?.[0]?.text)).toEqual(['text of a', 'text of b', undefined]);
  });

  it('keeps a list sync that landed before the update, and starts a new window after it', () => {
    const a = record('a');
    const { ref, sets, timers, batcher } = harness([a]);
    batcher.put(update(a));
    const synced = [record('a', { title: 'from the sync' }), record('d')];
    ref.current = synced;
    timers[0]!.run();
    expect(sets).toHaveLength(0);
    expect(ref.current).toBe(synced);
    batcher.put(update(synced[1]!));
    expect(timers).toHaveLength(2);
    timers[1]!.run();
    expect(ref.current.map((item) => [item.title, item.transcript?.[0]?.text])).toEqual([
      ['from the sync', undefined],
      ['d', 'text of d'],
    ]);
  });

  it('drops what waits when disposed', () => {
    const a = record('a');
    const { sets, timers, batcher } = harness([a]);
    batcher.put(update(a));
    batcher.dispose();
    expect(timers[0]!.cleared).toBe(true);
    timers[0]!.run();
    expect(sets).toHaveLength(0);
  });
});
