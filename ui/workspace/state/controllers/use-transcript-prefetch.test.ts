import { describe, expect, it } from 'vitest';
import type { Recording } from '../../../cloud/types.ts';
import { prefetchWaits, transcriptsToFetch } from './use-transcript-prefetch.ts';

const record = (id: string, extra: Partial<Recording> = {}): Recording => ({
  id,
  title: id,
  created_at: `2026-01-0${id.length}T00:00:00.000Z`,
  duration: 1,
  source: 'recording',
  status: 'complete',
  cloud: true,
  transcriptAvailable: true,
  ...extra,
});

describe('what the background reads take and when they wait', () => {
  it('takes cloud records whose transcript the service holds and the cache lacks, newest first, not the open one', () => {
    const list = [
      record('a'),
      record('bbb'),
      record('cc', { transcript: [{ speaker: 'A', start: 0, end: 1, text: 'cached' }] }),
      record('dddd', { cloud: false }),
      record('eeeee', { transcriptAvailable: false }),
      record('ffffff'),
    ];
    expect(transcriptsToFetch(list, 'ffffff')).toEqual(['bbb', 'a']);
  });

  const calm = { recording: false, busyAction: '' as const, listSyncing: false, recordings: [record('a')] };
  it.each([
    ['nothing under way', calm, false],
    ['a recording runs', { ...calm, recording: true }, true],
    ['a recording is being saved', { ...calm, busyAction: 'save' as const }, true],
    ['an import is sent', { ...calm, busyAction: 'import' as const }, true],
    ['a record uploads', { ...calm, recordings: [record('a', { status: 'uploading' })] }, true],
    ['a record compresses', { ...calm, recordings: [record('a', { status: 'compressing' })] }, true],
    ['the first sync runs', { ...calm, listSyncing: true }, true],
    ['an export runs', { ...calm, busyAction: 'export' as const }, false],
  ])('%s: waits %s', (_name, state, waits) => {
    expect(prefetchWaits(state)).toBe(waits);
  });
});
