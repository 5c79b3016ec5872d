// The records every part of the UI exchanges, as kept in the local store and as the service
// sends them. Field names follow the wire format, snake case and camel case side by side.

export type RecordingStatus =
  | 'recording'
  | 'local'
  | 'compressing'
  | 'uploading'
  | 'upload_failed'
  | 'assembling'
  | 'preparing_model'
  | 'ready'
  | 'processing'
  | 'transcribed'
  | 'summarizing'
  | 'complete'
  | 'review';

export type AudioFormat = 'wav' | 'm4a' | 'mp4' | 'mp3' | 'aac' | 'ogg' | 'webm' | 'flac';

export type RecordingSource = 'recording' | 'import' | 'teams';

export type TranscriptionProvider = 'assemblyai' | 'xai' | 'whisper';

export interface TranscriptSegment {
  speaker: string;
  start: number;
  end: number;
  text: string;
}

export interface SummaryAction {
  task: string;
  owner: string;
  due: string;
}

export interface RecordingSummary {
  overview: string;
  decisions: string[];
  actions: SummaryAction[];
  openQuestions: string[];
}

export interface ParagraphTranslation {
  startIndex: number;
  endIndex: number;
  sourceText: string;
  /** Absent means "zh-CN". */
  targetLanguage?: string;
  text: string;
}

export interface Recording {
  id: string;
  title: string;
  created_at: string;
  duration: number;
  /** Unknown values are shown as captured on this device. */
  source: RecordingSource | (string & {});
  /** Unknown values are shown as their own text. */
  status: RecordingStatus | (string & {});
  cloud?: boolean;
  audio_format?: AudioFormat;
  local_audio_format?: AudioFormat;
  local_audio_needs_preparation?: boolean;
  sample_rate?: number;
  bytes?: number;
  transcript?: TranscriptSegment[];
  transcriptAvailable?: boolean;
  transcriptionProvider?: TranscriptionProvider | (string & {});
  summary?: RecordingSummary;
  speakers?: Record<string, string>;
  paragraphTranslations?: ParagraphTranslation[];
  audioAvailable?: boolean;
  error?: string;
}

export type Role = 'guest' | 'standard' | 'premium' | 'super' | 'admin';

export type Plan = 'free' | 'lumeko_basic' | 'lumeko_pro';

export interface GiftAllowance {
  totalSeconds: number;
  usedSeconds: number;
  remainingSeconds: number;
  count: number;
  nextExpiringSeconds: number;
  nextExpiry: number | null;
}

export interface RolloverAllowance {
  remainingSeconds: number;
  expiresAt: number | null;
}

export interface AccountFeatures {
  summary: boolean;
  translation: boolean;
  deepAnalysis: boolean;
}

export interface Account {
  id: string;
  email: string;
  name: string;
  role: Role;
  language?: string;
  avatarUrl?: string;
  keywords: string[];
  usedSeconds: number;
  /** null means unlimited. */
  limitSeconds: number | null;
  availableSeconds?: number;
  billingExempt?: boolean;
  plan?: Plan | (string & {});
  purchaseMode?: string;
  autoRenew?: boolean;
  periodStart?: number;
  periodEnd?: number;
  rollover?: RolloverAllowance;
  gift?: GiftAllowance;
  features?: AccountFeatures;
}
