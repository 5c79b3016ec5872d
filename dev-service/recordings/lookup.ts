import { HttpError } from '../http.ts';
import { advance } from '../processing/status-clock.ts';
import type { ServiceAccount, StoredRecording } from '../types.ts';
import type { Recordings } from './recordings.ts';
import { RECORDING_TEXT } from './texts.ts';
import { isRecordingId, publicRecording } from './view.ts';

const PAGE_SIZE = 50;

/** The account's own, live recording (deleted ones are gone), brought up to date. */
export async function ownRecording(
  recordings: Recordings,
  account: ServiceAccount,
  id: string,
): Promise<StoredRecording> {
  const r = isRecordingId(id) ? recordings.store.state.recordings[id.toLowerCase()] : undefined;
  if (!r || r.accountId !== account.id || r.status === 'deleted')
    throw new HttpError(404, RECORDING_TEXT.missing);
  await advance(recordings, r);
  return r;
}

/** A page of the account's recordings, newest first, as list copies. */
export async function recordingPage(
  recordings: Recordings,
  account: ServiceAccount,
  offset: number,
): Promise<Record<string, unknown>[]> {
  if (account.role === 'guest') return [];
  const own = Object.values(recordings.store.state.recordings).filter(
    (r) => r.accountId === account.id && r.status !== 'deleted',
  );
  own.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
  const slice = own.slice(offset, offset + PAGE_SIZE);
  for (const r of slice) await advance(recordings, r);
  return slice.map((r) => publicRecording(r, true));
}

/** Advances every recording of the account, so quota and statistics are current. */
export async function advanceAll(recordings: Recordings, account: ServiceAccount): Promise<void> {
  for (const r of Object.values(recordings.store.state.recordings))
    if (r.accountId === account.id) await advance(recordings, r);
}
