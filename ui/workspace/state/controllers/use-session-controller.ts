// Signing in and out. Each raises the account generation first, so that work started for the
// previous account drops its result; signing out falls back to the local recordings.
import { useCallback } from 'react';
import { clearCloudListFlag, removeStatisticsSnapshots } from '../../../cloud/sync-storage.ts';
import type { Role } from '../../../cloud/types.ts';
import { tr } from '../../../i18n/index.ts';
import { clearRecordingListSnapshot, signIn, signOut, store } from '../../services.ts';
import { runBusy, type BusySlot } from '../busy.ts';
import { markUnavailableAtStart, raiseGeneration, type Guards } from '../guards.ts';
import type { AccountState } from '../use-account.ts';
import type { DetailState } from '../use-detail-state.ts';
import type { Notices } from '../use-notices.ts';
import type { RecordingsState } from '../use-recordings.ts';
import type { Platform } from '../workspace-types.ts';
import type { ViewController } from './use-view-controller.ts';

const SIGNED_OUT_STATISTICS = { transcribedSeconds: 0 };

function signedInNotice(role: Role): string {
  return tr(
    role === 'guest' ? '登录成功。当前账号暂无转写额度，请联系管理员开通。' : '登录成功，云端工作空间已连接',
  );
}

export interface SessionControllerDeps {
  platform: Platform;
  guards: Guards;
  busy: BusySlot;
  notices: Pick<Notices, 'clearAlert' | 'showError' | 'showToast'>;
  accountState: Pick<AccountState, 'setAccount' | 'setAccountLoading'>;
  list: Pick<
    RecordingsState,
    'recordingsRef' | 'setRecordings' | 'setListSyncing' | 'setStatistics' | 'clearStatistics'
  >;
  view: Pick<ViewController, 'setModal' | 'setSelected'>;
  detail: Pick<DetailState, 'setPlayerSource' | 'setPlaying'>;
  setKeywordsDraft(text: string): void;
  /** Settles what must not outlive the current account (a deletion held back for undo). */
  beforeAccountChange(): Promise<void>;
}

export function useSessionController({
  platform,
  guards,
  busy,
  notices,
  accountState,
  list,
  view,
  detail,
  setKeywordsDraft,
  beforeAccountChange,
}: SessionControllerDeps) {
  const { clearAlert, showError, showToast } = notices;
  const { setAccount, setAccountLoading } = accountState;
  const { recordingsRef, setRecordings, setListSyncing, setStatistics, clearStatistics } = list;
  const { setModal, setSelected } = view;

  const signInAction = useCallback(async () => {
    await beforeAccountChange();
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
        showToast(signedInNotice(signed.role));
      } catch (error) {
        showError(error);
      }
    });
  }, [
    beforeAccountChange,
    busy,
    clearAlert,
    guards,
    recordingsRef,
    setListSyncing,
    setStatistics,
    setAccount,
    setAccountLoading,
    setModal,
    setSelected,
    showToast,
    showError,
  ]);

  const signOutAction = useCallback(async () => {
    await beforeAccountChange();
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
    beforeAccountChange,
    guards,
    platform,
    setAccount,
    setAccountLoading,
    clearStatistics,
    setSelected,
    detail,
    setKeywordsDraft,
    setListSyncing,
    setRecordings,
    setStatistics,
    showError,
  ]);

  return { signIn: signInAction, signOut: signOutAction };
}
