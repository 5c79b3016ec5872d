// Guard counters and in-flight flags of the workspace. They live outside the rendered state:
// asynchronous work reads a generation when it starts and drops its result when the value has
// moved by the time the result arrives, so a late answer never overwrites a newer state.
import type { Recording } from '../../cloud/types.ts';

export type InFlight =
  | 'list-sync'
  | 'import-picking'
  | 'recording-starting'
  | 'recording-saving'
  | 'device-test'
  | 'transcription-starting'
  | 'deletion';

export interface PendingStatus {
  id: string;
  status: string;
}

export interface Guards {
  /** Raised on every change of who is signed in. */
  accountGeneration: number;
  /** Raised on every local change of the recordings list. */
  listGeneration: number;
  /** Raised on every statistics update. */
  statisticsGeneration: number;
  /** The session check found the service unreachable; the restore is retried while set. */
  unavailableAtStart: boolean;
  inFlight: Set<InFlight>;
  /** The status a running transcription start has shown; refreshes cannot flip it back. */
  pendingStatus: PendingStatus | null;
}

export function createGuards(): Guards {
  return {
    accountGeneration: 0,
    listGeneration: 0,
    statisticsGeneration: 0,
    unavailableAtStart: false,
    inFlight: new Set(),
    pendingStatus: null,
  };
}

export interface Generations {
  account: number;
  list: number;
}

export function readGenerations(guards: Guards): Generations {
  return { account: guards.accountGeneration, list: guards.listGeneration };
}

export function generationsHold(guards: Guards, seen: Generations): boolean {
  return guards.accountGeneration === seen.account && guards.listGeneration === seen.list;
}

/**
 * Marks an action as running; false when it already runs, so a second click returns at once.
 * The caller releases the flag when it ends.
 */
export function claim(guards: Guards, flag: InFlight): boolean {
  if (guards.inFlight.has(flag)) return false;
  guards.inFlight.add(flag);
  return true;
}

export function release(guards: Guards, flag: InFlight): void {
  guards.inFlight.delete(flag);
}

/** Runs `task` under an in-flight flag; resolves to undefined when the flag was taken. */
export async function exclusive<T>(
  guards: Guards,
  flag: InFlight,
  task: () => Promise<T>,
): Promise<T | undefined> {
  if (!claim(guards, flag)) return undefined;
  try {
    return await task();
  } finally {
    release(guards, flag);
  }
}

export function withPendingStatus(record: Recording, pending: PendingStatus | null): Recording {
  if (!pending || record.id !== pending.id || record.status === pending.status) return record;
  return { ...record, status: pending.status };
}

export type GenerationKind = 'account' | 'list' | 'statistics';

/** Raises one generation, so that every step started before it drops its result. */
export function raiseGeneration(guards: Guards, kind: GenerationKind): void {
  if (kind === 'account') guards.accountGeneration += 1;
  else if (kind === 'list') guards.listGeneration += 1;
  else guards.statisticsGeneration += 1;
}

/** Sets or clears the unavailable-at-start flag. */
export function markUnavailableAtStart(guards: Guards, unavailable: boolean): void {
  guards.unavailableAtStart = unavailable;
}
