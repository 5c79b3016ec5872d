// The deep analysis as the service answers it (`analysis` of GET and POST .../deep-analysis).

export type DeepAnalysisStatus = 'queued' | 'running' | 'completed' | 'failed';

export interface ReportSource {
  title: string;
  url: string;
}

export interface DeepAnalysisReport {
  markdown: string;
  sources: ReportSource[];
  /** Web searches made; above 0 means web research was done. */
  searchCount: number;
}

export interface DeepAnalysis {
  status: DeepAnalysisStatus | (string & {});
  /** Requests made so far. */
  attempts: number;
  error?: string;
  report?: DeepAnalysisReport;
}

export const ATTEMPT_LIMIT = 3;
