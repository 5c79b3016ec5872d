// The single busy slot: one user action at a time. Most buttons are disabled while it is set.

export type BusyAction =
  | ''
  | 'start'
  | 'save'
  | 'reconnect'
  | 'pick-import'
  | 'import'
  | 'login'
  | 'keywords'
  | 'transcribe'
  | 'export'
  | 'clear-cache'
  | 'delete';

export interface BusySlot {
  current(): BusyAction;
  set(action: BusyAction): void;
}

/**
 * Runs `task` holding the slot. Returns undefined without running when another action holds it;
 * the slot is cleared in every case once the task ends.
 */
export async function runBusy<T>(slot: BusySlot, action: Exclude<BusyAction, ''>, task: () => Promise<T>) {
  if (slot.current() !== '') return undefined;
  slot.set(action);
  try {
    return await task();
  } finally {
    slot.set('');
  }
}
