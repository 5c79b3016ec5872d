import type { StoredRecording } from '../types.ts';

export type OutcomeStage = 'transcription' | 'summary' | 'analysis';

/** A scripted failure of a processing stage (a "review" outcome, or a failed analysis). */
export interface Outcome {
  stage: OutcomeStage;
  account?: string;
  recording?: string;
  /** The failure text; defaults to the service's usual text for the stage. */
  error?: string;
  times?: number;
}

/** The first scripted outcome for this stage and recording, counted as used. */
export function takeOutcome(
  outcomes: Outcome[],
  stage: OutcomeStage,
  r: StoredRecording,
): Outcome | undefined {
  const outcome = outcomes.find(
    (o) =>
      o.stage === stage &&
      (!o.account || o.account === r.accountId) &&
      (!o.recording || o.recording === r.id),
  );
  if (outcome && outcome.times !== undefined && --outcome.times <= 0)
    outcomes.splice(outcomes.indexOf(outcome), 1);
  return outcome;
}
