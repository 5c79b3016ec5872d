import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import * as store from '../store/index.ts';
import { stubLocalStorage } from './memory-storage.ts';
import { INVALID_ANSWER } from './answers.ts';
import {
  ACCOUNT_SWITCHED,
  refreshOpenRecording,
  syncRecordings,
  syncStatistics,
  type SyncDeps,
  type SyncWorkspace,
} from './sync.ts';
import { CLOUD_LIST_KEY, STATISTICS_KEY } from './sync-storage.ts';
import type { Account, Recording } from './types.ts';
import { account as buildAccount, recordingId, serviceRecording } from '../../test-support/records.ts';

const memory = stubLocalStorage();

const account = buildAccount({ id: 'user-1', email: 'a@example.test', limitSeconds: 3600 });

function cloudRecord(index: number, extra: Partial<Recording> = {}): Recording {
  return serviceRecording({
    id: recordingId(index),
    title: `Cloud ${index}`,
    created_at: new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString(),
    duration: 10,
    ...extra,
  });
}

interface FakeService {
  me: Account | Error;
  list: Recording[];
  statistics: { userId: string; transcribedSeconds: number };
  requests: string[];
  /** Runs before a page answers; lets a test change the workspace mid-sync. */
  onPage?: (offset: number) => void;
}

function workspaceFor(signedIn: Account | null) {
  const state = {
    account: signedIn,
    statistics: null as { transcribedSeconds: number } | null,
    applied: [] as Recording[][],
    accountLoadingEnded: false,
  };
  const workspace: SyncWorkspace = {
    counters: { accountGeneration: 0, listGeneration: 0, statisticsGeneration: 0, unavailableAtStart: false },
    account: () => state.account,
    setAccount: (next) => {
      state.account = next;
    },
    setStatistics: (_userId, statistics) => {
      workspace.counters.statisticsGeneration += 1;
      state.statistics = statistics;
    },
    clearStatistics: () => {
      state.statistics = null;
    },
    endAccountLoading: () => {
      state.accountLoadingEnded = true;
    },
    applyList: (list) => state.applied.push(list),
  };
  return { state, workspace };
}

function depsFor(service: FakeService, workspace: SyncWorkspace): SyncDeps {
  return {
    store,
    workspace,
    isAuthError: (error) => error instanceof Error && error.message === '登录已过期，请重新登录',
    async request(path) {
      service.requests.push(path);
      if (path === '/api/me') {
        if (service.me instanceof Error) throw service.me;
        return service.me;
      }
      if (path === '/api/me/statistics') return service.statistics;
      const page = /^\/api\/recordings\/page\/(\d+)$/.exec(path);
      if (page) {
        const offset = Number(page[1]);
        service.onPage?.(offset);
        return service.list.slice(offset, offset + 50);
      }
      throw new Error(`unexpected ${path}`);
    },
  };
}

function serviceWith(list: Recording[]): FakeService {
  return { me: account, list, statistics: { userId: account.id, transcribedSeconds: 120 }, requests: [] };
}

async function clearStore() {
  for (const record of await store.listRecordings()) await store.deleteRecordingData(record.id);
}

beforeEach(async () => {
  memory.clear();
  await clearStore();
});

describe('syncRecordings', () => {
  it('pages until a short page and merges the cloud list, newest first', async () => {
    const service = serviceWith(Array.from({ length: 50 }, (_, i) => cloudRecord(i)));
    const { state, workspace } = workspaceFor(account);
    await syncRecordings(depsFor(service, workspace));
    expect(service.requests.filter((path) => path.includes('/page/'))).toEqual([
      '/api/recordings/page/0',
      '/api/recordings/page/50',
    ]);
    expect(state.applied).toHaveLength(1);
    expect(state.applied[0]![0]!.id).toBe(recordingId(49));
    expect(await store.listRecordings()).toHaveLength(50);
    expect(memory.get(CLOUD_LIST_KEY)).toBe('1');
    expect(state.statistics).toEqual({ transcribedSeconds: 120 });
  });

  it('requests no page beyond offset 10000', async () => {
    const full = Array.from({ length: 50 }, (_, i) => cloudRecord(i));
    const { workspace } = workspaceFor(account);
    const service = serviceWith([]);
    const deps = depsFor(service, workspace);
    const request = deps.request;
    deps.request = async (path, method, body) =>
      path.includes('/page/') ? (service.requests.push(path), full) : request(path, method, body);
    await syncRecordings(deps);
    const pages = service.requests.filter((path) => path.includes('/page/'));
    expect(pages).toHaveLength(201);
    expect(pages.at(-1)).toBe('/api/recordings/page/10000');
  });

  it('keeps a record deleted on the service as local-only when its audio is here, drops it otherwise', async () => {
    const withAudio = cloudRecord(1);
    const withoutAudio = cloudRecord(2);
    const localOnly: Recording = { ...cloudRecord(3), id: recordingId(90_003), cloud: false };
    for (const record of [withAudio, withoutAudio, localOnly]) await store.putRecording(record);
    await store.putAudio(withAudio.id, new Blob([new Uint8Array(16)]));
    const { state, workspace } = workspaceFor(account);
    await syncRecordings(depsFor(serviceWith([cloudRecord(4)]), workspace));
    const stored = await store.listRecordings();
    expect(stored.map((record) => [record.id, record.cloud])).toEqual([
      [recordingId(4), true],
      [recordingId(90_003), false],
      [recordingId(1), false],
    ]);
    expect(state.applied[0]!.map((record) => record.id)).toEqual(stored.map((record) => record.id));
  });

  it('drops its list when the list changed locally meanwhile, and applies nothing of a switched account', async () => {
    const service = serviceWith([cloudRecord(1)]);
    const { state, workspace } = workspaceFor(account);
    service.onPage = () => (workspace.counters.listGeneration += 1);
    await syncRecordings(depsFor(service, workspace));
    expect(state.applied).toEqual([]);
    expect(await store.listRecordings()).toEqual([]);

    service.onPage = () => (workspace.counters.accountGeneration += 1);
    await syncRecordings(depsFor(service, workspace));
    expect(state.applied).toEqual([]);
    expect(await store.listRecordings()).toEqual([]);
    expect(memory.has(CLOUD_LIST_KEY)).toBe(false);
  });

  it('signs out locally when /api/me answers that the session expired', async () => {
    memory.set(STATISTICS_KEY, JSON.stringify({ userId: account.id, statistics: { transcribedSeconds: 5 } }));
    const service = serviceWith([]);
    service.me = new Error('登录已过期，请重新登录');
    const { state, workspace } = workspaceFor(account);
    await expect(syncRecordings(depsFor(service, workspace))).rejects.toThrow('登录已过期，请重新登录');
    expect(state.account).toBeNull();
    expect(state.statistics).toBeNull();
    expect(state.accountLoadingEnded).toBe(true);
    expect(workspace.counters.accountGeneration).toBe(1);
    expect(memory.has(STATISTICS_KEY)).toBe(false);
  });

  it('turns cloud copies local for a guest and forgets the cloud list flag', async () => {
    memory.set(CLOUD_LIST_KEY, '1');
    await store.putRecording(cloudRecord(1));
    const service = serviceWith([cloudRecord(2)]);
    service.me = { ...account, role: 'guest' };
    const { state, workspace } = workspaceFor(account);
    await syncRecordings(depsFor(service, workspace));
    expect(service.requests.some((path) => path.includes('/page/'))).toBe(false);
    expect(state.applied).toEqual([[]]);
    expect(memory.has(CLOUD_LIST_KEY)).toBe(false);
  });

  it('only re-reads the local list without the account step', async () => {
    await store.putRecording({ ...cloudRecord(1), cloud: false });
    const service = serviceWith([]);
    const { state, workspace } = workspaceFor(account);
    await syncRecordings(depsFor(service, workspace), false);
    expect(service.requests).toEqual([]);
    expect(state.applied[0]!.map((record) => record.id)).toEqual([recordingId(1)]);
  });
});

describe('malformed service answers', () => {
  const translated = cloudRecord(7, {
    paragraphTranslations: [{ startIndex: 0, endIndex: 1, sourceText: 'Hi', text: '你好' }],
  });
  const full = Array.from({ length: 50 }, (_, i) => cloudRecord(100 + i));

  it.each<[string, unknown[]]>([
    ['an empty object', [{}]],
    ['null in the list', [cloudRecord(1), null]],
    ['a numeric id', [{ ...cloudRecord(1), id: 5 }]],
    ['a null status', [{ id: '5', status: null, created_at: '2026-01-01T00:00:00.000Z' }]],
    ['no creation time', [{ id: 'x', status: 'complete', title: 'x', duration: 1 }]],
    ['a transcript that is not a list', [cloudRecord(1, { transcript: 'hi' as never })]],
    ['a bad entry on the second page', [...full, { id: 5, status: null }]],
    ["the stored record's id with a leading blank", [{ ...translated, id: ` ${translated.id}` }]],
    [
      'nineteen ids with a leading blank',
      Array.from({ length: 19 }, (_, i) => ({ ...cloudRecord(200 + i), id: ` ${recordingId(200 + i)}` })),
    ],
    ["the stored record's id in capitals", [{ ...translated, id: translated.id.toUpperCase() }]],
    ['an id that is not a UUID on the second page', [...full, cloudRecord(1, { id: 'r1' })]],
  ])('refuses a page with %s whole: nothing pruned or written', async (_name, list) => {
    await store.putRecording(translated);
    const service = serviceWith(list as Recording[]);
    const { state, workspace } = workspaceFor(account);
    await expect(syncRecordings(depsFor(service, workspace))).rejects.toThrow(INVALID_ANSWER);
    expect(await store.listRecordings()).toEqual([translated]);
    expect(state.applied).toEqual([]);
    expect(memory.has(CLOUD_LIST_KEY)).toBe(false);
  });

  it.each([
    null,
    'x',
    {},
    { ...account, id: 5 },
    { ...account, role: 'owner' },
    { ...account, keywords: null },
  ])('refuses the account answer %j without signing out or writing', async (me) => {
    await store.putRecording(translated);
    const service = serviceWith([]);
    service.me = me as Account;
    const { state, workspace } = workspaceFor(account);
    await expect(syncRecordings(depsFor(service, workspace))).rejects.toThrow(INVALID_ANSWER);
    expect(state.account).toBe(account);
    expect(await store.listRecordings()).toEqual([translated]);
  });

  it('refuses a statistics answer that is not a count', async () => {
    const service = serviceWith([]);
    service.statistics = { userId: account.id, transcribedSeconds: 'many' as never };
    const { workspace } = workspaceFor(account);
    await expect(syncStatistics(depsFor(service, workspace), account.id, () => true)).rejects.toThrow(
      INVALID_ANSWER,
    );
  });

  it.each([{}, { ...translated, id: recordingId(8) }, { ...translated, created_at: 3 }])(
    'stores nothing from a detail answer %j',
    async (answer) => {
      await store.putRecording(translated);
      const { workspace } = workspaceFor(account);
      const shown: Recording[] = [];
      const refresh = refreshOpenRecording({ store, workspace, request: async () => answer }, translated.id, {
        current: () => translated,
        show: (record) => shown.push(record),
        merge: (service) => service,
        tornDown: () => false,
      });
      await expect(refresh).rejects.toThrow(INVALID_ANSWER);
      expect(await store.listRecordings()).toEqual([translated]);
      expect(shown).toEqual([]);
    },
  );
});

describe('syncStatistics', () => {
  it('never lowers the stored value and refuses an answer for another account', async () => {
    const service = serviceWith([]);
    const { workspace } = workspaceFor(account);
    const deps = depsFor(service, workspace);
    service.statistics = { userId: account.id, transcribedSeconds: 600 };
    expect(await syncStatistics(deps, account.id, () => true)).toEqual({ transcribedSeconds: 600 });
    service.statistics = { userId: account.id, transcribedSeconds: 300 };
    expect(await syncStatistics(deps, account.id, () => true)).toEqual({ transcribedSeconds: 600 });
    service.statistics = { userId: 'someone-else', transcribedSeconds: 900 };
    await expect(syncStatistics(deps, account.id, () => true)).rejects.toThrow(ACCOUNT_SWITCHED);
    await expect(syncStatistics(deps, account.id, () => false)).rejects.toThrow(ACCOUNT_SWITCHED);
    expect(await store.getStatistics(account.id)).toEqual({ transcribedSeconds: 600 });
  });
});
