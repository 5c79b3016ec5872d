import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Recording } from '../../cloud/types.ts';
import { applyLanguage } from '../../i18n/index.ts';
import { createExternalValue } from '../state/external-value.ts';
import { useCaptureState } from '../state/use-capture-state.ts';
import type { WorkspaceApi } from '../state/use-workspace.ts';
import { WorkspaceContext } from '../state/workspace-context.ts';
import { RecordingList } from './RecordingList.tsx';
import { NO_SEARCH, type SearchView } from './search-view.ts';

const segment = (text: string) => ({ speaker: 'A', start: 0, end: 1, text });
const record = (id: string, minute: number, text: string, extra: Partial<Recording> = {}): Recording => ({
  id,
  title: `Call ${id}`,
  created_at: new Date(Date.UTC(2026, 0, 1, 9, minute)).toISOString(),
  duration: 65,
  source: 'recording',
  status: 'local',
  transcript: [segment(text)],
  ...extra,
});

const openRecording = async () => undefined;

/** The list with the workspace's real search value and capture state, the rest left out. */
function List({ recordings }: { recordings: Recording[] }) {
  const [search] = useState(() => createExternalValue<SearchView>(NO_SEARCH));
  const capture = useCaptureState();
  const ws = {
    recordings,
    search,
    capture,
    listSyncing: false,
    selected: null,
    platform: 'desktop',
    openRecording,
    statusLabel: (r: Recording) => (r.status === 'complete' ? 'Done' : 'Local'),
  } as unknown as WorkspaceApi;
  return (
    <WorkspaceContext.Provider value={ws}>
      <RecordingList />
    </WorkspaceContext.Provider>
  );
}

const rows = () => [...document.querySelectorAll('.lk-row')].map((row) => row.textContent);
const marks = () => [...document.querySelectorAll('.lk-row mark')].map((mark) => mark.textContent);
const type = (text: string) =>
  act(() => void fireEvent.change(screen.getByRole('searchbox'), { target: { value: text } }));

const first = record('a', 2, 'the budget review');
const second = record('b', 1, 'budget for hiring');

beforeAll(() => applyLanguage('en-US'));
afterEach(cleanup);

describe('RecordingList', () => {
  it('moves the marks of every row as the query grows and drops them when it is cleared', () => {
    render(<List recordings={[first, second]} />);
    type('bud');
    expect(marks()).toEqual(['bud', 'bud']);
    type('budget');
    expect(marks()).toEqual(['budget', 'budget']);
    type('budget r');
    expect(rows()).toEqual([expect.stringContaining('the budget review')]);
    type('');
    expect(marks()).toEqual([]);
    expect(rows()).toHaveLength(2);
  });

  it.each<[string, Partial<Recording>, string]>([
    ['a transcript with the hit elsewhere', { transcript: [segment('a budget of ten')] }, 'a budget of ten'],
    ['a new title', { title: 'Budget planning' }, 'Budget planning'],
    ['a new status', { status: 'complete' }, 'Done'],
    ['a new duration', { duration: 125 }, '2:05'],
  ])('redraws a row whose record is replaced by one with %s, the search unchanged', (_, change, shown) => {
    const { rerender } = render(<List recordings={[first, second]} />);
    type('budget');
    rerender(<List recordings={[first, { ...second, ...change }]} />);
    expect(rows()[1]).toContain(shown);
    expect(rows()[0]).toContain('the budget review');
  });
});
