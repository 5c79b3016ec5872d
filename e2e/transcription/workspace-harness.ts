// The workspace around one transcription action, without React: the real guards, the real local
// store (on an in-memory IndexedDB in this Node process), the real list sync and background
// refresh, and an in-memory list and selection that record every status they are given.
import { createBackgroundRefresh, type SyncDeps } from '../../ui/cloud/sync.ts';
import { isAuthError, stripErrorPrefix } from '../../ui/cloud/errors.ts';
import { createTranscriptionAction, type TranscriptionDeps } from '../../ui/cloud/transcription.ts';
import type { Account, Recording } from '../../ui/cloud/types.ts';
import { uploadRecording } from '../../ui/cloud/upload.ts';
import type { ModelInputHost } from '../../ui/cloud/model-input.ts';
import * as store from '../../ui/store/index.ts';
import { createGuards, withPendingStatus } from '../../ui/workspace/state/guards.ts';

export interface ShownState {
  status: string;
  progress: number;
}

export function transcriptionWorkspace(options: {
  request: (path: string, method?: string, body?: unknown) => Promise<unknown>;
  host: ModelInputHost;
  account: Account;
  record: Recording;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}) {
  const guards = createGuards();
  let busy = '';
  let account: Account | null = options.account;
  let selected: Recording | null = options.record;
  let list: Recording[] = [options.record];
  let progress = 0;
  const shown: ShownState[] = [];
  const progressSeen: number[] = [];
  const errors: string[] = [];
  const request = options.request as TranscriptionDeps['request'];

  const show = (record: Recording) => {
    list = list.map((item) => (item.id === record.id ? record : item));
    if (selected?.id === record.id) selected = record;
    shown.push({ status: record.status, progress });
  };

  const syncDeps: SyncDeps = {
    store,
    request: options.request,
    isAuthError,
    workspace: {
      counters: guards,
      account: () => account,
      setAccount: (next) => void (account = next),
      setStatistics: () => {},
      clearStatistics: () => {},
      endAccountLoading: () => {},
      applyList: (next) => {
        list = next.map((record) => withPendingStatus(record, guards.pendingStatus));
        if (selected) selected = list.find((record) => record.id === selected!.id) ?? null;
      },
    },
  };
  const background = createBackgroundRefresh(syncDeps, () => false);

  const deps: TranscriptionDeps = {
    guards,
    busy: { current: () => busy, set: (action) => void (busy = action) },
    selected: () => selected,
    activeRecording: () => null,
    account: () => account,
    setAccount: (next) => void (account = next),
    openSettings: () => {},
    show,
    setProgress: (percent) => {
      progress = percent;
      progressSeen.push(percent);
    },
    clearNotices: () => {},
    showError: (error) => errors.push(stripErrorPrefix(error)),
    refreshInBackground: () => background.refresh(),
    refreshAfterCurrent: () => background.refreshAfterCurrent(),
    request,
    store,
    upload: (recording, audio, onProgress, onStatus) =>
      uploadRecording(recording, audio, onProgress, onStatus, { request, host: options.host }),
    modelInput: { host: options.host, now: options.now, sleep: options.sleep },
  };

  return {
    guards,
    shown,
    progressSeen,
    errors,
    start: createTranscriptionAction(deps),
    refresh: () => background.refresh(),
    selected: () => selected,
    list: () => list,
    select: (record: Recording) => {
      selected = record;
      list = list.some((item) => item.id === record.id) ? list : [...list, record];
    },
    signOut: () => {
      guards.accountGeneration += 1;
      account = null;
    },
    statuses: () => shown.map((entry) => entry.status),
  };
}
