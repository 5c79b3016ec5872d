// Records as the service keeps them. The shapes it answers with come from the shared schemas the
// app checks answers against, so a change there shows here at compile time.
import type { AccountAnswer, Features, Gift, Role, Rollover } from '../shared/schemas/service-account.ts';
import {
  TRANSCRIPTION_PROVIDERS,
  type Segment,
  type Summary,
  type TranscriptionProvider,
  type Translation as SharedTranslation,
} from '../shared/schemas/service-records.ts';
import type { AudioFormat } from '../shared/audio-policy.ts';
import type { LanguageTag } from '../shared/language-tags.ts';

export type { Features, Segment, Summary };

export type Provider = TranscriptionProvider;
export const PROVIDERS: readonly Provider[] = TRANSCRIPTION_PROVIDERS;
/** Used when an account names no provider of its own. */
export const DEFAULT_PROVIDER: Provider = 'xai';

export type Language = LanguageTag;

/** The account as `/api/me` answers it, plus the service's own `provider`. */
export interface ServiceAccount extends AccountAnswer {
  language: Language;
  avatarUrl: string;
  billingExempt: boolean;
  plan: 'free' | 'lumeko_basic' | 'lumeko_pro';
  purchaseMode: string;
  autoRenew: boolean;
  periodStart: number;
  periodEnd: number;
  rollover?: Rollover;
  gift?: Gift;
  features: Features;
  /** Transcription provider; null: the service default. Not part of `/api/me`. */
  provider: Provider | null;
}

export interface AccessEntry {
  email: string;
  role: Exclude<Role, 'guest'>;
  active: boolean;
  transcription_provider: Provider | null;
}

export type Translation = SharedTranslation & { targetLanguage: Language };

export interface DeepAnalysis {
  status: 'queued' | 'running' | 'completed' | 'failed';
  attempts: number;
  error?: string;
  report?: { markdown: string; sources: { title: string; url: string }[]; searchCount: number };
}

export type { AudioFormat };
export const UPLOAD_FORMATS: readonly AudioFormat[] = [
  'wav',
  'm4a',
  'mp4',
  'mp3',
  'aac',
  'ogg',
  'webm',
  'flac',
];

export type ServiceStatus =
  | 'uploading'
  | 'upload_failed'
  | 'assembling'
  | 'ready'
  | 'processing'
  | 'transcribed'
  | 'summarizing'
  | 'complete'
  | 'review'
  | 'deleted';

export interface PartUpload {
  partSize: number;
  bytes: number;
  /** Part numbers received so far. */
  parts: number[];
}

export interface StoredRecording {
  id: string;
  accountId: string;
  title: string;
  created_at: string;
  duration: number;
  source: string;
  status: ServiceStatus;
  audio_format: AudioFormat;
  bytes: number;
  transcript?: Segment[];
  transcriptionProvider?: Provider;
  summary?: Summary;
  speakers?: Record<string, string>;
  paragraphTranslations?: Translation[];
  audioAvailable?: boolean;
  error?: string;
  /** Time (ms) at which the current status began; drives the status clock. */
  since: number;
  uploadAttempt: number;
  upload?: PartUpload;
  transcriptionRequested: boolean;
  modelInput?: { bytes: number; duration: number };
  modelUpload?: PartUpload & { token: string };
  /** Quota and statistics are charged once, by the first successful transcription. */
  charged: boolean;
  analysis?: DeepAnalysis & { since: number };
  /** Seeded by the control surface: its audio is a tone generated on first use. */
  synthetic?: boolean;
}

export interface Release {
  platform: 'windows' | 'macos' | 'linux';
  version: string;
  url?: string;
}
