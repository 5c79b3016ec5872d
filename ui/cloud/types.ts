// The records every part of the UI exchanges, as kept in the local store and as the service
// sends them. Field names follow the wire format, snake case and camel case side by side; the
// service's shapes come from the shared schemas, so each is defined once.
import type { AudioFormat } from '../../shared/audio-policy.ts';
import type { AccountAnswer, Features, Gift, Role, Rollover } from '../../shared/schemas/service-account.ts';
import type {
  RecordingAnswer,
  Segment,
  Summary,
  SummaryAction as Action,
  TranscriptionProvider,
  Translation,
} from '../../shared/schemas/service-records.ts';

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

export type { AudioFormat };

export type RecordingSource = 'recording' | 'import' | 'teams';

export type { TranscriptionProvider };

export type TranscriptSegment = Segment;
export type SummaryAction = Action;
export type RecordingSummary = Summary;
export type ParagraphTranslation = Translation;

/**
 * A recording as the UI keeps it: the service's record with its fields narrowed to the values the
 * UI writes (an answer's null stands for absent), and the facts only this device knows.
 */
export interface Recording extends RecordingAnswer {
  title: string;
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
  transcriptionProvider?: TranscriptionProvider | (string & {});
  summary?: RecordingSummary;
  speakers?: Record<string, string>;
  paragraphTranslations?: ParagraphTranslation[];
  error?: string;
}

export type { Role };

export type Plan = 'free' | 'lumeko_basic' | 'lumeko_pro';

export type GiftAllowance = Gift;
export type RolloverAllowance = Rollover;
export type AccountFeatures = Features;

/** The account as `/api/me` answers it, with the plans the UI knows by name. */
export interface Account extends AccountAnswer {
  plan?: Plan | (string & {});
}
