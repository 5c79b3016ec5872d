// Following and requesting the deep analysis of one recording. The panel is created afresh for
// every account, recording and language, so the service call and the clock are taken once.
import { useCallback, useEffect, useRef, useState } from 'react';
import { endpoints } from '../cloud/endpoints.ts';
import { describeError } from '../cloud/errors.ts';
import type { Recording } from '../cloud/types.ts';
import { analysisOf, FOLLOW_INTERVAL_MS, isRunning, RETRY_INTERVAL_MS } from './panel-state.ts';
import type { DeepAnalysis } from './types.ts';

export type AnalysisRequest = (path: string, method?: string, body?: unknown) => Promise<unknown>;

/** The timers of the panel; tests pass their own to step through the 5 s and 15 s waits. */
export interface AnalysisClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const pageClock: AnalysisClock = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export interface DeepAnalysisState {
  analysis: DeepAnalysis | undefined;
  loaded: boolean;
  submitting: boolean;
  error: string;
  reload(): void;
  request(): Promise<void>;
  /** Puts a failure of the panel's own actions (export, opening a link) into its error text. */
  fail(error: unknown): void;
}

export function useDeepAnalysis(
  record: Pick<Recording, 'id' | 'cloud'>,
  options: { apiRequest: AnalysisRequest; clock: AnalysisClock },
): DeepAnalysisState {
  const [{ apiRequest, clock }] = useState(options);
  const [analysis, setAnalysis] = useState<DeepAnalysis | undefined>(undefined);
  const [answered, setAnswered] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState('');
  const [reloadCounter, setReloadCounter] = useState(0);
  const mounted = useRef(true);
  const submittingNow = useRef(false);
  const { id, cloud } = record;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (cloud !== true) return;
    let active = true;
    let timer: unknown;
    const wait = (ms: number) => {
      timer = clock.setTimeout(() => {
        timer = undefined;
        void follow();
      }, ms);
    };
    async function follow(): Promise<void> {
      try {
        const next = analysisOf(await apiRequest(endpoints.deepAnalysis(id), 'GET'));
        if (!active) return;
        setAnalysis(next);
        setAnswered(true);
        setError('');
        if (isRunning(next)) wait(FOLLOW_INTERVAL_MS);
      } catch (failure) {
        if (!active) return;
        setError(describeError(failure));
        wait(RETRY_INTERVAL_MS);
      }
    }
    void follow();
    return () => {
      active = false;
      if (timer !== undefined) clock.clearTimeout(timer);
    };
  }, [id, cloud, reloadCounter, apiRequest, clock]);

  const request = useCallback(async () => {
    if (submittingNow.current) return;
    submittingNow.current = true;
    setSubmitting(true);
    setError('');
    try {
      const answer = await apiRequest(endpoints.deepAnalysis(id), 'POST', {
        retry: analysis?.status === 'failed',
      });
      if (!mounted.current) return;
      setAnalysis(analysisOf(answer));
      setReloadCounter((count) => count + 1);
    } catch (failure) {
      if (mounted.current) setError(describeError(failure));
    } finally {
      submittingNow.current = false;
      if (mounted.current) setSubmitting(false);
    }
  }, [apiRequest, id, analysis]);

  const reload = useCallback(() => setReloadCounter((count) => count + 1), []);
  const fail = useCallback((failure: unknown) => {
    if (mounted.current) setError(describeError(failure));
  }, []);

  return { analysis, loaded: cloud !== true || answered, submitting, error, reload, request, fail };
}
