// The shell's state and the operations it offers to its regions. Each concern keeps its own hook;
// this one joins them, wires the list sync and runs the effects that keep the state fresh.
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  createBackgroundRefresh,
  refreshOpenRecording,
  startUpRestore,
  syncRecordings,
  type SyncDeps,
  type SyncWorkspace,
} from '../../cloud/sync.ts';
import { clearCloudListFlag, removeStatisticsSnapshots } from '../../cloud/sync-storage.ts';
import { endpoints } from '../../cloud/endpoints.ts';
import type { Recording } from '../../cloud/types.ts';
import { currentLanguage, translate } from '../../i18n/index.ts';
import { runBusy, type BusyAction, type BusySlot } from './busy.ts';
import { clearLocalCache, deleteRecording, type CleanUpDeps } from '../clean-up.ts';
import { DEMO_ID, demoRecording } from '../dashboard/demo.ts';
import { createGuards, markUnavailableAtStart, raiseGeneration, withPendingStatus } from './guards.ts';
import { parseKeywords } from '../settings/keywords.ts';
import { normalizeQuery, PAGE_SIZE } from '../dashboard/recording-filter.ts';
import {
  apiRequest,
  clearRecordingListSnapshot,
  desktop,
  isAuthError,
  mergeRecording,
  restoreAccountSession,
  signIn,
  signOut,
  statusLabel as recordStatusLabel,
  store,
} from '../services.ts';
import { useAccount } from './use-account.ts';
import { useCaptureState } from './use-capture-state.ts';
import { useDetailState } from './use-detail-state.ts';
import { useNotices } from './use-notices.ts';
import { useRecordings } from './use-recordings.ts';
import { useRefState } from './use-ref-state.ts';
import type { DetailTab, LocalUsage, ModalKind, Platform } from './workspace-types.ts';
import { PENDING_DEVICE_TEST } from './workspace-types.ts';

export const REFRESH_INTERVAL_MS = 10_000;
export const BACK_TO_TOP_OFFSET = 480;
export const LIVE_METER_MS = 100;
const SIGNED_OUT_STATISTICS = { transcribedSeconds: 0 };

function t(source: string, ...values: unknown[]): string {
  return translate(source, currentLanguage(), values);
}

// Interrupted recordings are saved once per page load, even when the shell mounts twice (the
// development build's strict mode runs mount effects twice).
let recovery: Promise<unknown> | null = null;
const recoverOnce = () => (recovery ??= store.recoverInterruptedRecordings());

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

export function useWorkspaceState(platform: Platform) {
  const [guards] = useState(createGuards);
  const notices = useNotices();
  const { showError, showToast, clearAlert } = notices;
  const accountState = useAccount(platform);
  const { account, accountRef, setAccount, setAccountLoading } = accountState;
  const list = useRecordings(guards);
  const { recordingsRef, setRecordings, setListSyncing, setStatistics, clearStatistics } = list;
  const capture = useCaptureState();
  const detail = useDetailState();

  const [busyAction, setBusyAction, busyRef] = useRefState<BusyAction>('');
  const [importProgress, setImportProgress] = useState<number | null>(null);
  const busy = useMemo<BusySlot>(
    () => ({ current: () => busyRef.current, set: setBusyAction }),
    [busyRef, setBusyAction],
  );
  const [selected, setSelected, selectedRef] = useRefState<Recording | null>(null);
  const [activeTab, setActiveTab] = useState<DetailTab>('summary');
  const [modal, setModal] = useState<ModalKind>('');
  const [searchText, setSearchText] = useState('');
  const [visibleCount, setVisibleCount] = useState(PAGE_SIZE);
  const [keywordsDraft, setKeywordsDraft] = useState('');
  const [localStorageUsage, setLocalStorageUsage] = useState<LocalUsage | null>(null);

  const summaryEnabled = account?.features?.summary !== false;
  const translationEnabled = account?.features?.translation === true;

  /** Shows a synchronised list; the open recording follows its new copy or closes. */
  const applyList = useCallback(
    (next: Recording[]) => {
      const shown = next.map((record) => withPendingStatus(record, guards.pendingStatus));
      setRecordings(shown);
      const open = selectedRef.current;
      if (open && open.id !== DEMO_ID) setSelected(shown.find((record) => record.id === open.id) ?? null);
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

  const select = useCallback(
    (record: Recording | null, tab?: DetailTab) => {
      setSelected(record ? withPendingStatus(record, guards.pendingStatus) : null);
      if (tab) setActiveTab(tab);
    },
    [guards, setSelected],
  );

  const showDashboard = useCallback(() => setSelected(null), [setSelected]);

  const openRecording = useCallback(
    async (record: Recording) => {
      const seen = guards.accountGeneration;
      try {
        const full = list.snapshotIds.has(record.id) ? await store.getRecording(record.id) : record;
        if (!full || guards.accountGeneration !== seen) return;
        select(full, full.summary ? 'summary' : 'transcript');
      } catch (error) {
        showError(error);
      }
    },
    [guards, list.snapshotIds, select, showError],
  );

  const openDemo = useCallback(
    () =>
      select(
        demoRecording((text) => t(text)),
        'summary',
      ),
    [select],
  );

  // ---- account actions ----

  const signInAction = useCallback(async () => {
    await runBusy(busy, 'login', async () => {
      clearAlert();
      try {
        const signed = await signIn();
        raiseGeneration(guards, 'account');
        if (recordingsRef.current.length === 0) setListSyncing(true);
        markUnavailableAtStart(guards, false);
        setStatistics(signed.id, await store.getStatistics(signed.id));
        setAccount(signed);
        setAccountLoading(false);
        setModal('');
        setSelected(null);
        showToast(
          t(
            signed.role === 'guest'
              ? '登录成功。当前账号暂无转写额度，请联系管理员开通。'
              : '登录成功，云端工作空间已连接',
          ),
        );
      } catch (error) {
        showError(error);
      }
    });
  }, [
    busy,
    clearAlert,
    guards,
    recordingsRef,
    setListSyncing,
    setStatistics,
    setAccount,
    setAccountLoading,
    setSelected,
    showToast,
    showError,
  ]);

  const signOutAction = useCallback(async () => {
    raiseGeneration(guards, 'account');
    markUnavailableAtStart(guards, false);
    setAccount(null);
    setAccountLoading(false);
    removeStatisticsSnapshots();
    clearRecordingListSnapshot();
    try {
      await signOut();
      if (platform === 'web') {
        window.location.replace('/auth/login');
        return;
      }
    } catch (error) {
      showError(error);
      if (platform === 'web') return;
    }
    clearStatistics();
    setSelected(null);
    detail.setPlayerSource('');
    detail.setPlaying(false);
    setKeywordsDraft('');
    setListSyncing(false);
    setRecordings([]);
    clearCloudListFlag();
    try {
      await store.demoteCloudRecordings();
      setRecordings(await store.listRecordings());
      setStatistics(null, SIGNED_OUT_STATISTICS);
    } catch (error) {
      showError(error);
    }
  }, [
    guards,
    platform,
    setAccount,
    setAccountLoading,
    clearStatistics,
    setSelected,
    detail,
    setListSyncing,
    setRecordings,
    setStatistics,
    showError,
  ]);

  const saveKeywords = useCallback(async () => {
    const current = accountRef.current;
    if (!current) return;
    let items: string[];
    try {
      items = parseKeywords(keywordsDraft);
    } catch (error) {
      showError(error);
      return;
    }
    const seen = guards.accountGeneration;
    await runBusy(busy, 'keywords', async () => {
      try {
        await apiRequest(endpoints.keywords, 'PUT', { keywords: items });
        const latest = accountRef.current;
        if (guards.accountGeneration !== seen || !latest) return;
        setAccount({ ...latest, keywords: items });
        showToast(t('关键词已同步到账号'));
      } catch (error) {
        showError(error);
      }
    });
  }, [accountRef, keywordsDraft, guards, busy, setAccount, showToast, showError]);

  // ---- clean-up and deletion ----

  const { setDeleting, setAudioReloadCounter } = detail;
  const cleanUpDeps = useMemo<CleanUpDeps>(
    () => ({
      store,
      request: (path, method) => apiRequest(path, method),
      confirm: (text) => window.confirm(text),
      translate: t,
      guards,
      busy,
      account: () => accountRef.current,
      activeRecording: () => capture.activeRecordingRef.current,
      recordings: () => recordingsRef.current,
      setRecordings,
      selected: () => selectedRef.current,
      deselect: () => setSelected(null),
      setUsage: setLocalStorageUsage,
      setDeleting,
      reloadAudio: () => setAudioReloadCounter((count) => count + 1),
      refreshInBackground,
      clearAlert,
      showError,
      showToast,
    }),
    [
      guards,
      busy,
      accountRef,
      capture.activeRecordingRef,
      recordingsRef,
      setRecordings,
      selectedRef,
      setSelected,
      setDeleting,
      setAudioReloadCounter,
      refreshInBackground,
      clearAlert,
      showError,
      showToast,
    ],
  );

  // ---- effects ----

  useEffect(
    () =>
      startUpRestore({
        ...syncDeps,
        restoreAccountSession,
        recoverInterruptedRecordings: recoverOnce,
        showLocalList: (local) =>
          setRecordings(local.map((record) => withPendingStatus(record, guards.pendingStatus))),
        endListLoading: () => setListSyncing(false),
        showError,
        untitledPrefix: () => t('未命名录音 · {0}', ''),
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

  // First sync of an account, then the list loading state ends whether or not it succeeded.
  useEffect(() => {
    if (!accountId) return;
    let current = true;
    void background.refreshAfterCurrent().finally(() => {
      if (current) setListSyncing(false);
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

  // Live meter while a recording runs; the duration freezes once saving has begun.
  const activeRecordingId = capture.activeRecording?.id;
  const { recorderRef, liveMeter, setLiveDuration } = capture;
  useEffect(() => {
    if (!activeRecordingId) return;
    // A new recording starts from still bars, not from the last one's final reading.
    liveMeter.set([], 0);
    const timer = window.setInterval(() => {
      const recorder = recorderRef.current;
      if (!recorder) return;
      liveMeter.set(recorder.levels(), recorder.duration);
      if (!guards.inFlight.has('recording-saving')) setLiveDuration(Math.floor(recorder.duration));
    }, LIVE_METER_MS);
    return () => window.clearInterval(timer);
  }, [activeRecordingId, recorderRef, liveMeter, setLiveDuration, guards]);

  // Selected-recording refresh of cloud records.
  const selectedId = selected?.id;
  const selectedCloud = selected?.cloud === true;
  useEffect(() => {
    if (!selectedId || !selectedCloud || selectedId === DEMO_ID) return;
    let tornDown = false;
    refreshOpenRecording(syncDeps, selectedId, {
      tornDown: () => tornDown,
      current: () => (selectedRef.current?.id === selectedId ? selectedRef.current : undefined),
      merge: mergeRecording,
      show: (merged) => {
        const shown = withPendingStatus(merged, guards.pendingStatus);
        if (selectedRef.current?.id === selectedId) setSelected(shown);
        setRecordings(recordingsRef.current.map((record) => (record.id === selectedId ? shown : record)));
      },
    }).catch((error: unknown) => {
      if (!tornDown) showError(error);
    });
    return () => {
      tornDown = true;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selectedId, selectedCloud]);

  // Keywords draft follows the account's id and keyword list (adjusted while rendering).
  const keywordsText = account?.keywords?.join('\n') ?? '';
  const keywordsSource = `${accountId ?? ''}\u0000${keywordsText}`;
  const [draftSource, setDraftSource] = useState(keywordsSource);
  if (draftSource !== keywordsSource) {
    setDraftSource(keywordsSource);
    setKeywordsDraft(keywordsText);
  }

  // Scroll on open.
  useEffect(() => {
    window.scrollTo?.({ top: 0 });
  }, [selectedId]);

  // Back-to-top watcher: only on the transcript tab of the detail view.
  const { setBackToTopVisible } = detail;
  useEffect(() => {
    if (!selectedId || activeTab !== 'transcript') {
      setBackToTopVisible(false);
      return;
    }
    const evaluate = () => setBackToTopVisible(window.scrollY > BACK_TO_TOP_OFFSET);
    evaluate();
    window.addEventListener('scroll', evaluate, { passive: true });
    return () => window.removeEventListener('scroll', evaluate);
  }, [selectedId, activeTab, setBackToTopVisible]);

  const enumerateMicrophones = useCallback(async () => {
    try {
      const devices = (await navigator.mediaDevices?.enumerateDevices()) ?? [];
      capture.setMicrophoneDevices(devices.filter((device) => device.kind === 'audioinput'));
    } catch (error) {
      showError(error);
    }
  }, [capture, showError]);

  // Device changes (desktop build with media devices).
  useEffect(() => {
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (platform !== 'desktop' || !desktop || !media?.addEventListener) return;
    const onChange = () => void enumerateMicrophones();
    media.addEventListener('devicechange', onChange);
    return () => media.removeEventListener('devicechange', onChange);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [platform]);

  // Modal opened.
  useEffect(() => {
    if (modal === 'test') {
      capture.setDeviceTestResult(PENDING_DEVICE_TEST);
      void enumerateMicrophones();
    } else if (modal === 'settings') {
      let current = true;
      store
        .localUsage()
        .then((usage) => current && setLocalStorageUsage(usage))
        .catch((error: unknown) => current && showError(error));
      return () => {
        current = false;
      };
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [modal]);

  // Search reset.
  const query = normalizeQuery(searchText, currentLanguage());
  const [countedQuery, setCountedQuery] = useState(query);
  if (countedQuery !== query) {
    setCountedQuery(query);
    setVisibleCount(PAGE_SIZE);
  }

  const recordingsBusy = busyAction !== '' || capture.activeRecording !== null || capture.deviceTestRunning;

  return {
    platform,
    guards,
    busy,
    busyAction,
    importProgress,
    setImportProgress,
    ...notices,
    ...accountState,
    ...list,
    capture,
    detail,
    selected,
    selectedRef,
    select,
    setSelected,
    activeTab,
    setActiveTab,
    modal,
    setModal,
    searchText,
    setSearchText,
    query,
    visibleCount,
    setVisibleCount,
    keywordsDraft,
    setKeywordsDraft,
    localStorageUsage,
    summaryEnabled,
    translationEnabled,
    /** Record and import buttons: a busy action, an active recording or a running device test. */
    recordingsBusy,
    statusLabel: (record: Recording) => recordStatusLabel(record, summaryEnabled),
    showDashboard,
    openRecording,
    openDemo,
    refreshInBackground,
    /** One synchronisation; with false only the local list and statistics are read again. */
    syncRecordings: (withAccount?: boolean) => syncRecordings(syncDeps, withAccount),
    syncDeps,
    signIn: signInAction,
    signOut: signOutAction,
    saveKeywords,
    clearLocalCache: () => clearLocalCache(cleanUpDeps),
    deleteRecording: () => deleteRecording(cleanUpDeps),
    enumerateMicrophones,
  };
}

export type WorkspaceApi = ReturnType<typeof useWorkspaceState>;
