// The local store's usage shown in the settings, the clean-up of its audio and the deletion of
// the open recording.
import { useEffect, useMemo, useState } from 'react';
import { tr } from '../../../i18n/index.ts';
import { clearLocalCache, deleteRecording, type CleanUpDeps } from '../../clean-up.ts';
import { apiRequest, store } from '../../services.ts';
import type { BusySlot } from '../busy.ts';
import type { Guards } from '../guards.ts';
import type { AccountState } from '../use-account.ts';
import type { CaptureState } from '../use-capture-state.ts';
import type { DetailState } from '../use-detail-state.ts';
import type { Notices } from '../use-notices.ts';
import type { RecordingsState } from '../use-recordings.ts';
import type { LocalUsage } from '../workspace-types.ts';
import type { ViewController } from './use-view-controller.ts';

export interface CleanUpControllerDeps {
  guards: Guards;
  busy: BusySlot;
  notices: Pick<Notices, 'clearAlert' | 'showError' | 'showToast'>;
  accountState: Pick<AccountState, 'accountRef'>;
  capture: Pick<CaptureState, 'activeRecordingRef'>;
  list: Pick<RecordingsState, 'recordingsRef' | 'setRecordings'>;
  view: Pick<ViewController, 'modal' | 'selectedRef' | 'setSelected'>;
  detail: Pick<DetailState, 'setDeleting' | 'setAudioReloadCounter'>;
  refreshInBackground(): void;
}

export function useCleanUpController({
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
  const { modal, selectedRef, setSelected } = view;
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
    deleteRecording: () => deleteRecording(cleanUpDeps),
  };
}
