// How synchronised records reach the screen: a transcription start still running keeps the
// status it has shown, and the open recording follows its new copy or closes.
import type { Recording } from '../../../cloud/types.ts';
import { DEMO_ID } from '../../dashboard/demo.ts';
import { withPendingStatus, type PendingStatus } from '../guards.ts';

export function shownList(list: readonly Recording[], pending: PendingStatus | null): Recording[] {
  return list.map((record) => withPendingStatus(record, pending));
}

/**
 * The open recording once `shown` is the list: its copy there, or null when the list lost it.
 * Undefined leaves the selection alone: nothing is open, or the demo is, which no list holds.
 */
export function followOpen(
  open: Recording | null,
  shown: readonly Recording[],
): Recording | null | undefined {
  if (!open || open.id === DEMO_ID) return undefined;
  return shown.find((record) => record.id === open.id) ?? null;
}

/** Only cloud records have a service copy for the detail view to refresh from; the demo has none. */
export function refreshesOpen(id: string | undefined, cloud: boolean): id is string {
  return !!id && cloud && id !== DEMO_ID;
}
