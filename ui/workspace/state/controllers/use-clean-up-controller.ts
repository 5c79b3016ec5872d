// The local store's usage shown in the settings, the clean-up of its audio and the deletion of
// the open recording: asked for in the workspace's dialog, then held back for a time to undo.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Recording } from '../../../cloud/types.ts';
import { tr } from '../../../i18n/index.ts';
import { clearLocalCache, deletableSelection, deleteRecording, type CleanUpDeps } from '../../clean-up.ts';
import { apiRequest, store } from '../../services.ts';
import type { BusySlot } from '../busy.ts';
import type { Guards } from '../guards.ts';
import type { AccountState } from '../use-account.ts';
import type { CaptureState } from '../use-capture-state.ts';
import type { DetailState } from '../use-detail-state.ts';
import type { Notices } from '../use-notices.ts';
import type { RecordingsState } from '../use-recordings.ts';
import type { LocalUsage, Platform } from '../workspace-types.ts';
import { createDeferredDelete } from './deferred-delete.ts';
import type { ViewController } from './use-view-controller.ts';

export interface CleanUpControllerDeps {
  platform: Platform;
  guards: Guards;
  busy: BusySlot;
  notices: Pick<Notices, 'clearAlert' | 'showError' | 'showToast'>;
  accountState: Pick<AccountState, 'accountRef'>;
  capture: Pick<CaptureState, 'activeRecordingRef'>;
  list: Pick<RecordingsState, 'recordingsRef' | 'setRecordings'>;
  view: Pick<ViewController, 'modal' | 'setModal' | 'selectedRef' | 'setSelected'>;
  detail: Pick<DetailState, 'setDeleting' | 'setAudioReloadCounter'>;
  refreshInBackground(): void;
}

const NONE_HIDDEN: ReadonlySet<string> = new Set();

export function useCleanUpController({
  platform,
  guards,
  busy,
  notices,
  accountState,
  capture,
  list,
  view,
  detail,
  refreshInBackground,
}: CleanUpControllerDeps) {
  const [localStorageUsage, setLocalStorageUsage] = useState<LocalUsage | null>(null);
  const { clearAlert, showError, showToast } = notices;
  const { accountRef } = accountState;
  const { activeRecordingRef } = capture;
  const { recordingsRef, setRecordings } = list;
  const { modal, setModal, selectedRef, setSelected } = view;
  const { setDeleting, setAudioReloadCounter } = detail;

  const cleanUpDeps = useMemo<CleanUpDeps>(
    () => ({
      store,
      request: (path, method) => apiRequest(path, method),
      confirm: (text) => window.confirm(text),
      translate: tr,
      guards,
      busy,
      account: () => accountRef.current,
      activeRecording: () => activeRecordingRef.current,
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
      activeRecordingRef,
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

  // The deferred deletion outlives renders; it runs the deletion with the deps of its time.
  const latestDeps = useRef(cleanUpDeps);
  useEffect(() => {
    latestDeps.current = cleanUpDeps;
  }, [cleanUpDeps]);
  const [deleteTarget, setDeleteTarget] = useState<Recording | null>(null);
  const [hiddenIds, setHiddenIds] = useState(NONE_HIDDEN);
  const [undoableDelete, setUndoableDelete] = useState<Recording | null>(null);
  // The deletion reads the deps ref only when its time has run out, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const [deferred] = useState(() =>
    createDeferredDelete({
      run: (record) => deleteRecording(latestDeps.current, record),
      onChange: (hidden, undoable) => {
        setHiddenIds(hidden);
        setUndoableDelete(undoable);
      },
      setTimer: (callback, ms) => setTimeout(callback, ms),
      clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    }),
  );
  useEffect(() => () => deferred.dispose(), [deferred]);

  // Leaving the web page while a deletion can still be undone asks first; staying keeps the
  // choice, leaving deletes nothing. The desktop window has no such question to ask.
  useEffect(() => {
    if (platform !== 'web' || !undoableDelete) return;
    const ask = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [platform, undoableDelete]);

  const askToDelete = useCallback(() => {
    const record = deletableSelection(cleanUpDeps);
    if (!record) return;
    setDeleteTarget(record);
    setModal('delete');
  }, [cleanUpDeps, setModal]);

  const confirmDelete = useCallback(() => {
    setModal('');
    if (!deleteTarget) return;
    setDeleteTarget(null);
    if (selectedRef.current?.id === deleteTarget.id) setSelected(null);
    deferred.schedule(deleteTarget);
  }, [deleteTarget, deferred, selectedRef, setModal, setSelected]);

  // The deletion was asked for in the detail view: undoing it opens the recording again there,
  // unless another one has been opened meanwhile.
  const undoDelete = useCallback(() => {
    const record = deferred.undo();
    if (!record || selectedRef.current) return;
    setSelected(recordingsRef.current.find((item) => item.id === record.id) ?? record);
  }, [deferred, recordingsRef, selectedRef, setSelected]);

  // A deletion still held back when the account is about to change (sign-out, or another
  // account signing in) runs at once, while the token it was confirmed under still holds:
  // the user asked for it, and its timer would otherwise fire under no account or another one,
  // where the service refuses it. One that cannot start now (another action holds the busy
  // slot) is dropped instead: nothing is deleted and the recording shows again.
  const settlePendingDelete = useCallback(() => deferred.settleNow(), [deferred]);

  // The settings show what the local store holds each time they open.
  useEffect(() => {
    if (modal !== 'settings') return;
    let current = true;
    store
      .localUsage()
      .then((usage) => current && setLocalStorageUsage(usage))
      .catch((error: unknown) => current && showError(error));
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [modal]);

  return {
    localStorageUsage,
    clearLocalCache: () => clearLocalCache(cleanUpDeps),
    deleteTarget,
    hiddenIds,
    undoableDelete,
    askToDelete,
    confirmDelete,
    undoDelete,
    settlePendingDelete,
  };
}
