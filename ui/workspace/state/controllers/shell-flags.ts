// Flags the shell derives from its state for the regions to draw.
import type { Account, Recording } from '../../../cloud/types.ts';
import type { BusyAction } from '../busy.ts';

/** Summaries are on unless the account turns them off; translation is off unless it turns it on. */
export function accountFeatures(account: Pick<Account, 'features'> | null) {
  return {
    summaryEnabled: account?.features?.summary !== false,
    translationEnabled: account?.features?.translation === true,
  };
}

/** Record and import buttons: a busy action, an active recording or a running device test. */
export function recordingsBusy(
  busyAction: BusyAction,
  activeRecording: Recording | null,
  deviceTestRunning: boolean,
): boolean {
  return busyAction !== '' || activeRecording !== null || deviceTestRunning;
}
