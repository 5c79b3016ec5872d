// Removing local data: clearing the local audio cache and deleting one recording. Both are asked
// for first (the deletion by the workspace's own dialog, with a time to undo), run under the busy slot and raise the list generation before the list changes, so that a list
// sync that began earlier drops its result instead of bringing deleted records back.
import { endpoints } from '../cloud/endpoints.ts';
import type { Account, Recording } from '../cloud/types.ts';
import { runBusy, type BusySlot } from './state/busy.ts';
import { DEMO_ID } from './dashboard/demo.ts';
import { claim, release, type Guards } from './state/guards.ts';
import { sizeText } from './format.ts';
import { EMPTY_USAGE, type LocalUsage } from './state/workspace-types.ts';

export interface CleanUpDeps {
  store: {
    localUsage(): Promise<LocalUsage>;
    clearLocalAudio(): Promise<Recording[]>;
    deleteRecordingData(id: string): Promise<void>;
  };
  request(path: string, method?: string): Promise<unknown>;
  confirm(text: string): boolean;
  translate(source: string, ...values: unknown[]): string;
  guards: Guards;
  busy: BusySlot;
  account(): Account | null;
  activeRecording(): Recording | null;
  recordings(): Recording[];
  setRecordings(list: Recording[]): void;
  selected(): Recording | null;
  deselect(): void;
  setUsage(usage: LocalUsage): void;
  setDeleting(id: string | null): void;
  reloadAudio(): void;
  refreshInBackground(): void;
  clearAlert(): void;
  showError(error: unknown): void;
  showToast(text: string): void;
}

/** The three-line question asked before local-only recordings are lost. */
export function clearConfirmation(usage: LocalUsage, translate: CleanUpDeps['translate']): string {
  const untranscribed =
    usage.untranscribedCount > 0
      ? `\n${translate('其中 {0} 条尚未转写，清理后将无法再转写。', usage.untranscribedCount)}`
      : '';
  const values = [sizeText(usage.bytes), usage.localOnlyCount, untranscribed];
  return [
    translate('将清理 {0} 本地音频。', ...values),
    translate('其中 {1} 条没有云端副本，会连同本地记录一起删除，无法恢复。{2}', ...values),
    translate('确定清理吗？'),
  ].join('\n');
}

export async function clearLocalCache(deps: CleanUpDeps): Promise<void> {
  if (deps.activeRecording() || deps.busy.current() !== '') return;
  let usage: LocalUsage;
  try {
    usage = await deps.store.localUsage();
  } catch (error) {
    deps.showError(error);
    return;
  }
  deps.setUsage(usage);
  if (usage.bytes === 0) return;
  if (usage.localOnlyCount > 0 && !deps.confirm(clearConfirmation(usage, deps.translate))) return;
  await runBusy(deps.busy, 'clear-cache', async () => {
    try {
      const remaining = await deps.store.clearLocalAudio();
      deps.guards.listGeneration += 1;
      const kept = new Set(remaining.map((record) => record.id));
      const account = deps.account();
      const keepCloud = account !== null && account.role !== 'guest';
      deps.setRecordings(
        deps.recordings().filter((record) => kept.has(record.id) || (keepCloud && record.cloud === true)),
      );
      const selected = deps.selected();
      if (
        selected &&
        selected.id !== DEMO_ID &&
        !kept.has(selected.id) &&
        !(keepCloud && selected.cloud === true)
      ) {
        deps.deselect();
      }
      deps.setUsage(EMPTY_USAGE);
      deps.reloadAudio();
      if (account) deps.refreshInBackground();
      deps.showToast(deps.translate('已清理 {0} 本地音频', sizeText(usage.bytes)));
    } catch (error) {
      deps.showError(error);
    }
  });
}

/**
 * The selected recording when it may be deleted: none while any action or another deletion
 * runs, never the demo, a recording still being captured or the active one.
 */
export function deletableSelection(deps: CleanUpDeps): Recording | null {
  const record = deps.selected();
  const active = deps.activeRecording();
  if (deps.busy.current() !== '' || deps.guards.inFlight.has('deletion') || !record) return null;
  if (record.id === DEMO_ID || record.status === 'recording' || active?.id === record.id) return null;
  return record;
}

/**
 * Deletes a recording the user has confirmed: the cloud copy first, then everything local.
 * False when it could not start because another action or deletion holds the slot; a failure
 * counts as run (it shows in the alert and leaves everything in place).
 */
export async function deleteRecording(deps: CleanUpDeps, record: Recording): Promise<boolean> {
  if (deps.busy.current() !== '' || !claim(deps.guards, 'deletion')) return false;
  deps.setDeleting(record.id);
  try {
    await runBusy(deps.busy, 'delete', async () => {
      deps.clearAlert();
      try {
        if (record.cloud === true) await deps.request(endpoints.recording(record.id), 'DELETE');
        await deps.store.deleteRecordingData(record.id);
        deps.guards.listGeneration += 1;
        deps.setRecordings(deps.recordings().filter((item) => item.id !== record.id));
        if (deps.selected()?.id === record.id) deps.deselect();
        deps.reloadAudio();
        deps.refreshInBackground();
      } catch (error) {
        deps.showError(error);
      }
    });
  } finally {
    deps.setDeleting(null);
    release(deps.guards, 'deletion');
  }
  return true;
}
