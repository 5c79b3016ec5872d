import { describe, expect, it } from 'vitest';
import type { Recording } from '../../cloud/types.ts';
import { soundPictureBars } from './sound-picture.ts';
import {
  filterRecordings,
  growVisibleCount,
  normalizeQuery,
  pruneSearchCache,
  searchCacheSize,
  warmSearchCache,
} from './recording-filter.ts';

const record = (id: string, created_at: string, extra: Partial<Recording> = {}): Recording => ({
  id,
  title: `Title ${id}`,
  created_at,
  duration: 1,
  source: 'recording',
  status: 'local',
  ...extra,
});

describe('dashboard search and order', () => {
  const list = [
    record('a', '2026-01-01T00:00:00.000Z', {
      transcript: [{ speaker: 'A', start: 0, end: 1, text: 'We discussed the ROADMAP' }],
    }),
    record('b', '2026-03-01T00:00:00.000Z', {
      summary: { overview: '预算评审', decisions: [], actions: [], openQuestions: [] },
    }),
    record('c', '2026-02-01T00:00:00.000Z'),
    record('d', '2026-02-01T00:00:00.000Z'),
  ];

  it('finds text inside a transcript segment or the overview, ignoring case', () => {
    expect(filterRecordings(list, normalizeQuery('  RoadMap ', 'en-US'), 'en-US').map((r) => r.id)).toEqual([
      'a',
    ]);
    expect(filterRecordings(list, normalizeQuery('预算', 'zh-CN'), 'zh-CN').map((r) => r.id)).toEqual(['b']);
  });

  it('matches everything for a blank query, newest first, equal times in their given order', () => {
    expect(filterRecordings(list, normalizeQuery('   ', 'en-US'), 'en-US').map((r) => r.id)).toEqual([
      'b',
      'c',
      'd',
      'a',
    ]);
  });

  it('answers a query typed on from the last answer as the whole list would', () => {
    const others = [...list, record('e', '2026-04-01T00:00:00.000Z', { title: 'Roadshow' })];
    const ids = (records: readonly Recording[], query: string) =>
      filterRecordings(records, query, 'en-US').map((r) => r.id);
    // Typing on, deleting, and typing something else.
    expect(
      ['', 'r', 'ro', 'road', 'roadm', 'road', 'ti', 'title a'].map((query) => ids(list, query)),
    ).toEqual([['b', 'c', 'd', 'a'], ['a'], ['a'], ['a'], ['a'], ['a'], ['b', 'c', 'd', 'a'], ['a']]);
    // The same query typed on over another list starts from that list.
    ids(list, 'ro');
    expect(['road', 'roads', 'ro'].map((query) => ids(others, query))).toEqual([
      ['e', 'a'],
      ['e'],
      ['e', 'a'],
    ]);
  });

  it('forgets the search texts of records that went, and still finds the ones kept', () => {
    const many = Array.from({ length: 6 }, (_, index) =>
      record(`p${index}`, '2026-01-01T00:00:00.000Z', {
        transcript: [{ speaker: 'A', start: 0, end: 1, text: `pruning ${index}` }],
      }),
    );
    pruneSearchCache([]);
    warmSearchCache(many, 'en-US', () => false);
    expect(searchCacheSize()).toBe(6);
    const kept = many.slice(4);
    pruneSearchCache(kept);
    expect(searchCacheSize()).toBe(2);
    expect(filterRecordings(kept, 'pruning', 'en-US').map((r) => r.id)).toEqual(['p4', 'p5']);
  });

  it('grows the window by 50 up to the filtered length', () => {
    expect([growVisibleCount(50, 120), growVisibleCount(100, 120), growVisibleCount(120, 120)]).toEqual([
      100, 120, 120,
    ]);
  });
});

describe('sound picture', () => {
  it('has 45 bars whose envelope vanishes just outside both ends', () => {
    const bars = soundPictureBars();
    expect(bars).toHaveLength(45);
    expect(bars[0]!.height).toBeCloseTo(12, 5);
    const envelopeEnd = Math.sin((45 / 46) * Math.PI);
    expect(bars[44]!.opacity).toBeCloseTo(0.4 + 0.6 * envelopeEnd, 10);
    expect(bars[22]!.opacity).toBeCloseTo(1, 10);
    expect(Math.max(...bars.map((bar) => bar.height))).toBeLessThanOrEqual(135);
  });
});
