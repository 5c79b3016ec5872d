import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Account, Recording } from '../cloud/types.ts';
import { translate } from '../i18n/index.ts';
import * as store from '../store/index.ts';
import type { BusyAction } from './state/busy.ts';
import {
  clearConfirmation,
  clearLocalCache,
  deletableSelection,
  deleteRecording,
  type CleanUpDeps,
} from './clean-up.ts';
import { createGuards } from './state/guards.ts';
import type { LocalUsage } from './state/workspace-types.ts';

const account: Account = {
  id: 'u',
  email: 'u@example.test',
  name: 'U',
  role: 'standard',
  keywords: [],
  usedSeconds: 0,
  limitSeconds: null,
};

const record = (id: string, extra: Partial<Recording> = {}): Recording => ({
  id,
  title: id,
  created_at: `2026-01-0${id.length}T00:00:00.000Z`,
  duration: 5,
  source: 'recording',
  status: 'local',
  ...extra,
});

function harness(options: { answers?: boolean; signedIn?: Account | null; failDelete?: Error } = {}) {
  let busy: BusyAction = '';
  const state = {
    recordings: [] as Recording[],
    selected: null as Recording | null,
    usage: null as LocalUsage | null,
    asked: [] as string[],
    requests: [] as string[],
    toasts: [] as string[],
    errors: [] as string[],
    reloads: 0,
    refreshes: 0,
  };
  const guards = createGuards();
  const deps: CleanUpDeps = {
    store,
    request: async (path, method) => {
      state.requests.push(`${method} ${path}`);
      if (options.failDelete) throw options.failDelete;
      return null;
    },
    confirm: (text) => {
      state.asked.push(text);
      return options.answers ?? true;
    },
    translate: (source, ...values) => translate(source, 'en-US', values),
    guards,
    busy: { current: () => busy, set: (action) => (busy = action) },
    account: () => (options.signedIn === undefined ? account : options.signedIn),
    activeRecording: () => null,
    recordings: () => state.recordings,
    setRecordings: (list) => (state.recordings = list),
    selected: () => state.selected,
    deselect: () => (state.selected = null),
    setUsage: (usage) => (state.usage = usage),
    setDeleting: () => undefined,
    reloadAudio: () => state.reloads++,
    refreshInBackground: () => state.refreshes++,
    clearAlert: () => undefined,
    showError: (error) => state.errors.push(String(error)),
    showToast: (text) => state.toasts.push(text),
  };
  return { deps, state, guards, busy: () => busy };
}

beforeEach(async () => {
  for (const item of await store.listRecordings()) await store.deleteRecordingData(item.id);
  await store.clearLocalAudio();
});

describe('clearing the local cache', () => {
  it('asks the three-line question, deletes local-only recordings and frees every byte', async () => {
    const cloud = record('cloud', { cloud: true });
    const local = record('local-a');
    const transcribedLocal = record('local-bb', {
      transcript: [{ speaker: 'A', start: 0, end: 1, text: 'x' }],
    });
    const noAudio = record('bare');
    for (const item of [cloud, local, transcribedLocal, noAudio]) await store.putRecording(item);
    for (const item of [cloud, local, transcribedLocal])
      await store.putAudio(item.id, new Blob([new Uint8Array(1024)]));
    await store.putChunk('import-00000000-0000-4000-8000-000000000000', 0, new Blob([new Uint8Array(512)]));

    const h = harness();
    h.state.recordings = await store.listRecordings();
    h.state.selected = local;
    const statisticsBefore = await store.getStatistics(account.id);
    await clearLocalCache(h.deps);

    expect(h.state.asked).toEqual([
      'Clear 3.5 KB of local audio?\n2 recordings have no cloud copy and will be deleted with their local entries. They cannot be recovered.\n1 has not been transcribed and cannot be transcribed after clearing.\nContinue?',
    ]);
    expect(h.state.recordings.map((item) => item.id).sort()).toEqual(['bare', 'cloud']);
    expect(h.state.selected).toBeNull();
    expect(h.state.usage).toEqual({ bytes: 0, audioCount: 0, localOnlyCount: 0, untranscribedCount: 0 });
    expect(await store.localUsage()).toMatchObject({ bytes: 0 });
    expect(h.state.toasts).toEqual(['Cleared 3.5 KB of local audio']);
    expect(h.guards.listGeneration).toBe(1);
    expect([h.state.reloads, h.state.refreshes, h.busy()]).toEqual([1, 1, '']);
    expect(await store.getStatistics(account.id)).toEqual(statisticsBefore);
  });

  it('asks nothing when every recording with local data has a cloud copy, and stops when declined', async () => {
    await store.putRecording(record('cloud', { cloud: true }));
    await store.putAudio('cloud', new Blob([new Uint8Array(10)]));
    const quiet = harness();
    quiet.state.recordings = await store.listRecordings();
    await clearLocalCache(quiet.deps);
    expect(quiet.state.asked).toEqual([]);
    expect(quiet.state.recordings).toHaveLength(1);

    await store.putRecording(record('local'));
    await store.putAudio('local', new Blob([new Uint8Array(10)]));
    const declined = harness({ answers: false });
    await clearLocalCache(declined.deps);
    expect(declined.state.asked).toHaveLength(1);
    expect(await store.getAudio('local')).toBeDefined();
  });

  it('writes the extra line only when a local-only recording lacks a transcript', () => {
    const text = (untranscribedCount: number) =>
      clearConfirmation(
        { bytes: 2048, audioCount: 2, localOnlyCount: 2, untranscribedCount },
        (source, ...values) => translate(source, 'zh-CN', values),
      );
    expect(text(2).split('\n')).toEqual([
      '将清理 2.0 KB 本地音频。',
      '其中 2 条没有云端副本，会连同本地记录一起删除，无法恢复。',
      '其中 2 条尚未转写，清理后将无法再转写。',
      '确定清理吗？',
    ]);
    expect(text(0).split('\n')).toHaveLength(3);
  });
});

describe('deleting a recording', () => {
  it('sends no request for a local-only recording and removes it everywhere', async () => {
    const local = record('local');
    await store.putRecording(local);
    await store.putAudio(local.id, new Blob([new Uint8Array(8)]));
    const h = harness();
    h.state.recordings = [local];
    h.state.selected = local;
    expect(await deleteRecording(h.deps, local)).toBe(true);
    expect(h.state.asked).toEqual([]);
    expect(h.state.requests).toEqual([]);
    expect(h.state.recordings).toEqual([]);
    expect(h.state.selected).toBeNull();
    expect(await store.getRecording(local.id)).toBeUndefined();
    expect(await store.getAudio(local.id)).toBeUndefined();
  });

  it('keeps everything when the service cannot delete the cloud copy', async () => {
    const cloud = record('cloud', { cloud: true });
    await store.putRecording(cloud);
    const h = harness({ failDelete: new Error('Failed to fetch') });
    h.state.recordings = [cloud];
    h.state.selected = cloud;
    expect(await deleteRecording(h.deps, cloud)).toBe(true);
    expect(h.state.requests).toEqual(['DELETE /api/recordings/cloud']);
    expect(h.state.errors).toEqual(['Error: Failed to fetch']);
    expect(h.state.recordings).toEqual([cloud]);
    expect(await store.getRecording(cloud.id)).toEqual(cloud);
    expect(h.guards.inFlight.has('deletion')).toBe(false);
  });

  it.each([
    ['the demo', record('demo'), ''],
    ['a recording still being captured', record('live', { status: 'recording' }), ''],
    ['any recording while another action runs', record('busy'), 'transcribe'],
  ] as const)('offers no deletion of %s', (_name, selected, busyAction) => {
    const h = harness();
    h.state.selected = selected;
    h.deps.busy.set(busyAction);
    expect(deletableSelection(h.deps)).toBeNull();
  });

  it('offers the selected recording when nothing else runs', () => {
    const h = harness();
    h.state.selected = record('open');
    expect(deletableSelection(h.deps)).toBe(h.state.selected);
  });

  it('does not start while another action holds the slot, so that the caller can try again', async () => {
    const local = record('waits');
    await store.putRecording(local);
    const h = harness();
    h.state.recordings = [local];
    h.deps.busy.set('export');
    expect(await deleteRecording(h.deps, local)).toBe(false);
    expect(await store.getRecording(local.id)).toEqual(local);
    expect(h.state.recordings).toEqual([local]);
    expect(h.guards.inFlight.has('deletion')).toBe(false);
  });
});
