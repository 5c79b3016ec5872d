import { describe, expect, it } from 'vitest';
import type { Recording } from '../../../cloud/types.ts';
import { DEMO_ID } from '../../dashboard/demo.ts';
import { followOpen, refreshesOpen, shownList } from './shown-records.ts';

const record = (id: string, status = 'complete'): Recording => ({
  id,
  title: id,
  created_at: '2026-01-01T09:00:00.000Z',
  duration: 60,
  source: 'recording',
  status,
  cloud: true,
});

describe('records shown after a sync', () => {
  it('keeps the status a running transcription start has shown, on its record only', () => {
    const list = [record('a', 'uploaded'), record('b', 'uploaded')];
    const shown = shownList(list, { id: 'b', status: 'processing' });
    expect(shown.map((item) => item.status)).toEqual(['uploaded', 'processing']);
    expect(shown[0]).toBe(list[0]);
  });

  const listed = [record('a'), record('b', 'processing')];
  it.each([
    ['nothing open', null, undefined],
    ['the demo open', record(DEMO_ID), undefined],
    ['an open record the list still holds', record('b'), listed[1]],
    ['an open record the list lost', record('gone'), null],
  ])('with %s, the selection becomes what the list says', (_case, open, expected) => {
    expect(followOpen(open, listed)).toBe(expected);
  });

  it.each([
    ['a cloud record', 'c-1', true, true],
    ['a local record', 'l-1', false, false],
    ['the demo', DEMO_ID, true, false],
    ['nothing open', undefined, true, false],
  ])('refreshes the open recording from the service for %s: %s', (_case, id, cloud, expected) => {
    expect(refreshesOpen(id, cloud)).toBe(expected);
  });
});
