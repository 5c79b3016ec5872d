import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import * as store from '../store/index.ts';
import { stubLocalStorage } from './memory-storage.ts';
import { startUpRestore, type SessionResult, type StartUpDeps } from './sync.ts';
import { CLOUD_LIST_KEY, STATISTICS_KEY } from './sync-storage.ts';
import type { Recording } from './types.ts';
import { account as buildAccount, localRecording } from '../../test-support/records.ts';

const memory = stubLocalStorage();

const account = buildAccount({ id: 'user-1', email: 'a@example.test' });

const record = (id: string, extra: Partial<Recording> = {}) =>
  localRecording({ id, title: `Recording ${id}`, duration: 5, ...extra });

function harness(sessions: SessionResult[]) {
  const events = new EventTarget();
  const log: string[] = [];
  let tick: (() => void) | undefined;
  let hidden = false;
  const counters = {
    accountGeneration: 0,
    listGeneration: 0,
    statisticsGeneration: 0,
    unavailableAtStart: false,
  };
  const deps: StartUpDeps = {
    store,
    request: async () => {
      throw new Error('no requests at start');
    },
    isAuthError: () => false,
    workspace: {
      counters,
      account: () => null,
      setAccount: (next) => log.push(`account ${next?.id ?? 'none'}`),
      setStatistics: (userId, statistics) => {
        counters.statisticsGeneration += 1;
        log.push(`statistics ${userId} ${statistics.transcribedSeconds}`);
      },
      clearStatistics: () => log.push('statistics cleared'),
      endAccountLoading: () => log.push('account loaded'),
      applyList: () => log.push('applied'),
    },
    restoreAccountSession: async () => {
      log.push('restore');
      return sessions.shift() ?? { user: null, unavailable: true };
    },
    recoverInterruptedRecordings: async () => undefined,
    showLocalList: (list) => log.push(`list ${list.length}`),
    endListLoading: () => log.push('list loaded'),
    showError: (error) => log.push(`error ${String(error)}`),
    untitledPrefix: () => 'Untitled recording · ',
    isHidden: () => hidden,
    events,
    setInterval: (handler) => {
      tick = handler;
      return 1;
    },
    clearInterval: () => {
      tick = undefined;
    },
  };
  return {
    deps,
    log,
    events,
    counters,
    tick: () => tick?.(),
    hide: (value: boolean) => {
      hidden = value;
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(async () => {
  memory.clear();
  for (const item of await store.listRecordings()) await store.deleteRecordingData(item.id);
});

describe('start-up restore', () => {
  it('keeps the snapshots and retries an unreachable service on focus, online and the 10 s tick', async () => {
    memory.set(
      STATISTICS_KEY,
      JSON.stringify({ userId: account.id, statistics: { transcribedSeconds: 90 } }),
    );
    await store.putStatistics(account.id, { transcribedSeconds: 120 });
    const h = harness([
      { user: null, unavailable: true },
      { user: null, unavailable: true },
    ]);
    const dispose = startUpRestore(h.deps);
    await settle();
    expect(h.counters.unavailableAtStart).toBe(true);
    expect(h.log).toContain('account loaded');
    expect(h.log).toContain('list loaded');
    // The snapshot stays on screen: neither the statistics of nobody nor a later local read replace it.
    expect(h.log.some((line) => line.startsWith('statistics null'))).toBe(false);
    expect(h.log.filter((line) => line.startsWith('account '))).toEqual(['account loaded']);

    h.hide(true);
    h.events.dispatchEvent(new Event('focus'));
    h.tick();
    await settle();
    expect(h.log.filter((line) => line === 'restore')).toHaveLength(1);

    h.events.dispatchEvent(new Event('online'));
    await settle();
    expect(h.log.filter((line) => line === 'restore')).toHaveLength(2);

    h.hide(false);
    (h.deps as { restoreAccountSession: StartUpDeps['restoreAccountSession'] }).restoreAccountSession =
      async () => {
        h.log.push('restore');
        return { user: account, unavailable: false };
      };
    h.tick();
    await settle();
    expect(h.counters.unavailableAtStart).toBe(false);
    expect(h.log).toContain(`account ${account.id}`);

    h.events.dispatchEvent(new Event('focus'));
    await settle();
    expect(h.log.filter((line) => line === 'restore')).toHaveLength(3);
    dispose();
  });

  it('ends the list loading at once only when the local list cannot hide an unsynchronised cloud list', async () => {
    await store.putRecording(record('a', { cloud: true, title: 'Untitled recording · 1/2 10:00' }));
    const waiting = harness([{ user: account, unavailable: false }]);
    const stop = startUpRestore(waiting.deps);
    await settle();
    stop();
    expect(waiting.log).toContain('list 1');
    expect(waiting.log).not.toContain('list loaded');

    memory.set(CLOUD_LIST_KEY, '1');
    const ready = harness([{ user: account, unavailable: false }]);
    const dispose = startUpRestore(ready.deps);
    await settle();
    expect(ready.log).toContain('list loaded');
    dispose();
  });

  it('shows why a pending sign-in could not be completed', async () => {
    const h = harness([{ user: null, unavailable: true, error: new Error('登录码已过期') }]);
    const dispose = startUpRestore(h.deps);
    await settle();
    expect(h.log).toContain('error Error: 登录码已过期');
    dispose();
  });

  it('drops a session answer that arrives after the account changed', async () => {
    const h = harness([{ user: account, unavailable: false }]);
    const dispose = startUpRestore(h.deps);
    h.counters.accountGeneration += 1;
    await settle();
    expect(h.log).not.toContain(`account ${account.id}`);
    dispose();
  });
});
