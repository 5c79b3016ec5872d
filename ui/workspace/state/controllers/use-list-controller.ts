// The recordings list kept in step with the store and the service: the start-up restore, the
// first sync of every account, the periodic refresh and the refresh of the open cloud recording.
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  createBackgroundRefresh,
  startUpRestore,
  syncRecordings,
  type SyncDeps,
  type SyncWorkspace,
} from '../../../cloud/sync.ts';
import type { Recording } from '../../../cloud/types.ts';
import { tr } from '../../../i18n/index.ts';
import { apiRequest, isAuthError, restoreAccountSession, store } from '../../services.ts';
import type { Guards } from '../guards.ts';
import type { AccountState } from '../use-account.ts';
import type { Notices } from '../use-notices.ts';
import type { RecordingsState } from '../use-recordings.ts';
import { loadFullRecording } from './full-record.ts';
import { followOpen, refreshesOpen, shownList } from './shown-records.ts';
import type { ViewController } from './use-view-controller.ts';

export const REFRESH_INTERVAL_MS = 10_000;

// Interrupted recordings are saved once per page load, even when the shell mounts twice (the
// development build's strict mode runs mount effects twice).
let recovery: Promise<unknown> | null = null;
const recoverOnce = () => (recovery ??= store.recoverInterruptedRecordings());

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

export interface ListControllerDeps {
  guards: Guards;
  accountState: Pick<AccountState, 'account' | 'accountRef' | 'setAccount' | 'setAccountLoading'>;
  list: Pick<
    RecordingsState,
    'recordingsRef' | 'setRecordings' | 'setListSyncing' | 'setStatistics' | 'clearStatistics'
  >;
  view: Pick<ViewController, 'selected' | 'selectedRef' | 'setSelected'>;
  notices: Pick<Notices, 'showError'>;
}

export function useListController({ guards, accountState, list, view, notices }: ListControllerDeps) {
  const { showError } = notices;
  const { account, accountRef, setAccount, setAccountLoading } = accountState;
  const { recordingsRef, setRecordings, setListSyncing, setStatistics, clearStatistics } = list;
  const { selected, selectedRef, setSelected } = view;

  /** Shows a synchronised list; the open recording follows its new copy or closes. */
  const applyList = useCallback(
    (next: Recording[]) => {
      const shown = shownList(next, guards.pendingStatus);
      setRecordings(shown);
      const open = followOpen(selectedRef.current, shown);
      if (open !== undefined) setSelected(open);
    },
    [guards, selectedRef, setRecordings, setSelected],
  );

  const syncDeps = useMemo<SyncDeps>(() => {
    const workspace: SyncWorkspace = {
      counters: guards,
      account: () => accountRef.current,
      setAccount,
      setStatistics,
      clearStatistics,
      endAccountLoading: () => setAccountLoading(false),
      applyList,
    };
    return { store, request: apiRequest, isAuthError, workspace };
  }, [guards, accountRef, setAccount, setStatistics, clearStatistics, setAccountLoading, applyList]);

  // The refresh reads the account ref only when it runs, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const background = useMemo(() => createBackgroundRefresh(syncDeps), [syncDeps]);
  const refreshInBackground = useCallback(() => background.refresh(), [background]);
  const refreshAfterCurrent = useCallback(() => background.refreshAfterCurrent(), [background]);

  useEffect(
    () =>
      startUpRestore({
        ...syncDeps,
        restoreAccountSession,
        recoverInterruptedRecordings: recoverOnce,
        showLocalList: (local) => setRecordings(shownList(local, guards.pendingStatus)),
        endListLoading: () => setListSyncing(false),
        showError,
        untitledPrefix: () => tr('未命名录音 · {0}', ''),
        isHidden: pageHidden,
        events: window,
        setInterval: (handler, ms) => window.setInterval(handler, ms),
        clearInterval: (handle) => window.clearInterval(handle as number),
      }),
    // Once at mount: the restore owns its retries until the shell goes away.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const accountId = account?.id;
  /** Counts the first syncs of signed-in accounts that have ended: what follows a fresh list waits for it. */
  const [firstSyncs, setFirstSyncs] = useState(0);

  // First sync of an account, then the list loading state ends whether or not it succeeded.
  useEffect(() => {
    if (!accountId) return;
    let current = true;
    void background.refreshAfterCurrent().finally(() => {
      if (!current) return;
      setListSyncing(false);
      setFirstSyncs((count) => count + 1);
    });
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [accountId]);

  // Periodic refresh while signed in and visible.
  useEffect(() => {
    if (!accountId) return;
    const tick = () => {
      if (!pageHidden()) refreshInBackground();
    };
    const timer = window.setInterval(tick, REFRESH_INTERVAL_MS);
    window.addEventListener('online', tick);
    window.addEventListener('focus', tick);
    document.addEventListener('visibilitychange', tick);
    return () => {
      window.clearInterval(timer);
      window.removeEventListener('online', tick);
      window.removeEventListener('focus', tick);
      document.removeEventListener('visibilitychange', tick);
    };
  }, [accountId, refreshInBackground]);

  const selectedId = selected?.id;
  const selectedCloud = selected?.cloud === true;
  useEffect(() => {
    if (!refreshesOpen(selectedId, selectedCloud)) return;
    let tornDown = false;
    loadFullRecording(
      { syncDeps, guards, selectedRef, setSelected, recordingsRef, setRecordings },
      selectedId,
      () => tornDown,
    ).catch((error: unknown) => {
      if (!tornDown) showError(error);
    });
    return () => {
      tornDown = true;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selectedId, selectedCloud]);

  return {
    syncDeps,
    firstSyncs,
    refreshInBackground,
    refreshAfterCurrent,
    /** One synchronisation; with false only the local list and statistics are read again. */
    syncRecordings: (withAccount?: boolean) => syncRecordings(syncDeps, withAccount),
  };
}
