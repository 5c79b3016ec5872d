import { enter, type Recordings } from '../recordings/recordings.ts';
import { RECORDING_TEXT } from '../recordings/texts.ts';
import type { StoredRecording } from '../types.ts';
import { advanceAnalysis } from './analysis.ts';
import { takeOutcome } from './outcomes.ts';
import { buildSummary } from './placeholders.ts';
import { finishTranscription, NEEDS_MODEL_INPUT, providerOf } from './transcription.ts';

// The status clock is lazy: every request that reads a recording first moves it through the
// statuses whose time has come, so state in the data folder stays consistent across restarts
// without timers.

/** Moves a recording through every status whose time has come (one run at a time per recording). */
export function advance(recordings: Recordings, r: StoredRecording): Promise<void> {
  return recordings.advancing.run(r.id, () => step(recordings, r));
}

async function step(recordings: Recordings, r: StoredRecording): Promise<void> {
  const { store } = recordings;
  const t = recordings.timings();
  const account = store.account(r.accountId);
  if (!account) return;
  for (;;) {
    const now = Date.now();
    const due = (ms: number) => (now - r.since >= ms ? r.since + ms : null);
    let at: number | null;
    if (r.status === 'assembling' && (at = due(t.assembleMs)) !== null) {
      const provider = r.transcriptionProvider ?? providerOf(account);
      const canStart = r.transcriptionRequested && (!NEEDS_MODEL_INPUT.has(provider) || r.modelInput);
      enter(r, canStart ? 'processing' : 'ready', at);
    } else if (r.status === 'processing' && (at = due(t.transcribeMs)) !== null) {
      await finishTranscription(recordings, r, account, at);
    } else if (
      r.status === 'transcribed' &&
      account.features.summary &&
      r.transcriptionProvider !== 'whisper' &&
      (at = due(t.summaryWaitMs)) !== null
    ) {
      enter(r, 'summarizing', at);
    } else if (r.status === 'summarizing' && (at = due(t.summarizeMs)) !== null) {
      const failure = takeOutcome(recordings.outcomes, 'summary', r);
      if (failure) {
        r.error = failure.error ?? RECORDING_TEXT.summaryFailed;
        enter(r, 'review', at);
      } else {
        r.summary = buildSummary(r.title, r.transcript ?? [], r.duration, account.language);
        enter(r, 'complete', at);
      }
    } else break;
    store.save();
  }
  advanceAnalysis(recordings, r, t);
}
