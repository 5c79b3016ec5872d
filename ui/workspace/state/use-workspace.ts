// The shell's state and the operations it offers to its regions. Each concern keeps its own
// state hook and controller; this one joins them into the one API the regions read.
import { useMemo, useState } from 'react';
import type { Recording } from '../../cloud/types.ts';
import { statusLabel as recordStatusLabel } from '../services.ts';
import type { BusyAction, BusySlot } from './busy.ts';
import { accountFeatures, recordingsBusy } from './controllers/shell-flags.ts';
import { useCleanUpController } from './controllers/use-clean-up-controller.ts';
import { useDeviceController } from './controllers/use-device-controller.ts';
import { useKeywordController } from './controllers/use-keyword-controller.ts';
import { useListController } from './controllers/use-list-controller.ts';
import { useSessionController } from './controllers/use-session-controller.ts';
import { prefetchWaits, useTranscriptPrefetch } from './controllers/use-transcript-prefetch.ts';
import { useViewController } from './controllers/use-view-controller.ts';
import { createGuards } from './guards.ts';
import { useAccount } from './use-account.ts';
import { useCaptureState } from './use-capture-state.ts';
import { useDetailState } from './use-detail-state.ts';
import { useNotices } from './use-notices.ts';
import { useRecordings } from './use-recordings.ts';
import { useRefState } from './use-ref-state.ts';
import type { Platform } from './workspace-types.ts';

export function useWorkspaceState(platform: Platform) {
  const [guards] = useState(createGuards);
  const notices = useNotices();
  const accountState = useAccount(platform);
  const list = useRecordings(guards);
  const capture = useCaptureState();
  const detail = useDetailState();

  const [busyAction, setBusyAction, busyRef] = useRefState<BusyAction>('');
  const [importProgress, setImportProgress] = useState<number | null>(null);
  const busy = useMemo<BusySlot>(
    () => ({ current: () => busyRef.current, set: setBusyAction }),
    [busyRef, setBusyAction],
  );

  // What every controller may read; each one takes the parts it needs.
  const parts = { platform, guards, busy, notices, accountState, list, capture, detail };
  const view = useViewController(parts);
  const sync = useListController({ ...parts, view });
  const cleanUp = useCleanUpController({ ...parts, view, refreshInBackground: sync.refreshInBackground });
  const keywords = useKeywordController(parts);
  const session = useSessionController({
    ...parts,
    view,
    setKeywordsDraft: keywords.setKeywordsDraft,
    beforeAccountChange: cleanUp.settlePendingDelete,
  });
  const { enumerateMicrophones } = useDeviceController({ ...parts, modal: view.modal });
  const recording = capture.activeRecording !== null;
  // Looks through the whole list: once per change of what it reads, not on every keystroke.
  const prefetchWaiting = useMemo(
    () =>
      prefetchWaits({ recording, busyAction, listSyncing: list.listSyncing, recordings: list.recordings }),
    [recording, busyAction, list.listSyncing, list.recordings],
  );
  useTranscriptPrefetch({
    syncDeps: sync.syncDeps,
    guards,
    selectedRef: view.selectedRef,
    setSelected: view.setSelected,
    recordingsRef: list.recordingsRef,
    setRecordings: list.setRecordings,
    recordings: list.recordings,
    waits: prefetchWaiting,
  });

  const { hiddenIds } = cleanUp;
  const shownRecordings = useMemo(
    () =>
      hiddenIds.size === 0 ? list.recordings : list.recordings.filter((record) => !hiddenIds.has(record.id)),
    [list.recordings, hiddenIds],
  );

  const { summaryEnabled, translationEnabled } = accountFeatures(accountState.account);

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
    /** The list as shown: a deletion waiting for its time to undo hides its recording. */
    recordings: shownRecordings,
    capture,
    detail,
    selected: view.selected,
    selectedRef: view.selectedRef,
    select: view.select,
    setSelected: view.setSelected,
    activeTab: view.activeTab,
    setActiveTab: view.setActiveTab,
    modal: view.modal,
    setModal: view.setModal,
    /** The dashboard's search box and how much of its answer shows; read with `useExternalValue`. */
    search: view.search,
    keywordsDraft: keywords.keywordsDraft,
    setKeywordsDraft: keywords.setKeywordsDraft,
    localStorageUsage: cleanUp.localStorageUsage,
    summaryEnabled,
    translationEnabled,
    /** Record and import buttons: a busy action, an active recording or a running device test. */
    recordingsBusy: recordingsBusy(busyAction, capture.activeRecording, capture.deviceTestRunning),
    statusLabel: (record: Recording) => recordStatusLabel(record, summaryEnabled),
    showDashboard: view.showDashboard,
    openRecording: view.openRecording,
    openDemo: view.openDemo,
    refreshInBackground: sync.refreshInBackground,
    refreshAfterCurrent: sync.refreshAfterCurrent,
    syncRecordings: sync.syncRecordings,
    syncDeps: sync.syncDeps,
    /** Moves each time the first sync of a signed-in account has ended. */
    firstSyncs: sync.firstSyncs,
    signIn: session.signIn,
    signOut: session.signOut,
    saveKeywords: keywords.saveKeywords,
    clearLocalCache: cleanUp.clearLocalCache,
    deleteTarget: cleanUp.deleteTarget,
    undoableDelete: cleanUp.undoableDelete,
    askToDelete: cleanUp.askToDelete,
    confirmDelete: cleanUp.confirmDelete,
    undoDelete: cleanUp.undoDelete,
    enumerateMicrophones,
  };
}

export type WorkspaceApi = ReturnType<typeof useWorkspaceState>;
