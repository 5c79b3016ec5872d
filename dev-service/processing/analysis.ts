import { HttpError } from '../http.ts';
import type { Recordings } from '../recordings/recordings.ts';
import { RECORDING_TEXT } from '../recordings/texts.ts';
import type { DeepAnalysis, ServiceAccount, StoredRecording } from '../types.ts';
import { takeOutcome } from './outcomes.ts';
import { buildReport } from './placeholders.ts';
import type { Timings } from './timings.ts';

const MAX_ATTEMPTS = 3;

/** The deep analysis as the app reads it, without the clock's own field. */
export function analysisView(r: StoredRecording): { analysis?: DeepAnalysis } {
  if (!r.analysis) return {};
  const { since: _since, ...analysis } = r.analysis;
  return { analysis };
}

/** Starts a deep analysis, or a retry of a failed one; an existing one answers as it is. */
export function requestAnalysis(
  recordings: Recordings,
  account: ServiceAccount,
  r: StoredRecording,
  body: Record<string, unknown>,
): { analysis?: DeepAnalysis } {
  if (!account.features.deepAnalysis) throw new HttpError(403, RECORDING_TEXT.analysisOff);
  if (!r.transcript?.length) throw new HttpError(409, RECORDING_TEXT.noTranscript);
  const current = r.analysis;
  if (current && (current.status !== 'failed' || body.retry !== true)) return analysisView(r);
  const attempts = (current?.attempts ?? 0) + 1;
  if (attempts > MAX_ATTEMPTS) throw new HttpError(429, RECORDING_TEXT.analysisLimit);
  r.analysis = { status: 'queued', attempts, since: Date.now() };
  advanceAnalysis(recordings, r, recordings.timings());
  recordings.store.save();
  return analysisView(r);
}

/** The analysis's own clock: "queued", "running", then "completed" or "failed". */
export function advanceAnalysis(recordings: Recordings, r: StoredRecording, t: Timings): void {
  const a = r.analysis;
  for (;;) {
    if (!a) return;
    const now = Date.now();
    if (a.status === 'queued' && now - a.since >= t.analysisQueueMs) {
      a.status = 'running';
      a.since += t.analysisQueueMs;
    } else if (a.status === 'running' && now - a.since >= t.analysisRunMs) {
      const failure = takeOutcome(recordings.outcomes, 'analysis', r);
      a.since += t.analysisRunMs;
      if (failure) {
        a.status = 'failed';
        a.error = failure.error ?? RECORDING_TEXT.analysisFailed;
      } else {
        a.status = 'completed';
        a.report = buildReport(r.title, r.transcript ?? [], recordings.origin());
      }
    } else return;
    recordings.store.save();
  }
}
