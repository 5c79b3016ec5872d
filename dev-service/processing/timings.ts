/** How long each service-side status lasts before the next one (ms). */
export interface Timings {
  /** "assembling" → "ready", or "processing" when a transcription is requested and can start. */
  assembleMs: number;
  /** "processing" → "transcribed". */
  transcribeMs: number;
  /** "transcribed" → "summarizing". */
  summaryWaitMs: number;
  /** "summarizing" → "complete". */
  summarizeMs: number;
  /** Deep analysis "queued" → "running". */
  analysisQueueMs: number;
  /** Deep analysis "running" → "completed" (or "failed"). */
  analysisRunMs: number;
}

/** Tests: every step is due at the next request. */
export const INSTANT_TIMINGS: Timings = {
  assembleMs: 0,
  transcribeMs: 0,
  summaryWaitMs: 0,
  summarizeMs: 0,
  analysisQueueMs: 0,
  analysisRunMs: 0,
};

/** `npm start`: slow enough to watch every status go by. */
export const DEMO_TIMINGS: Timings = {
  assembleMs: 2000,
  transcribeMs: 5000,
  summaryWaitMs: 1500,
  summarizeMs: 4000,
  analysisQueueMs: 3000,
  analysisRunMs: 10000,
};

export function mergeTimings(base: Timings, patch: unknown): Timings {
  const next = { ...base };
  if (patch && typeof patch === 'object') {
    for (const key of Object.keys(base) as (keyof Timings)[]) {
      const value = (patch as Record<string, unknown>)[key];
      if (value === undefined) continue;
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
        throw new Error(`Invalid timing ${key}`);
      next[key] = value;
    }
  }
  return next;
}
