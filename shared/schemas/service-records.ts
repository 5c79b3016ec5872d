// Recordings as the service answers them, with their transcript, translations and summary. An
// answer is checked only for the fields the app relies on; optional ones may be absent or null,
// which the readers treat as absent.
import * as v from 'valibot';
import { anyFields, count, fields, recordingId, text, type Shape } from './fields.ts';

/** The services that transcribe. An answer may name any other: the app shows it as it is. */
export const TRANSCRIPTION_PROVIDERS = ['assemblyai', 'xai', 'whisper'] as const;
export type TranscriptionProvider = (typeof TRANSCRIPTION_PROVIDERS)[number];

const segmentEntries = { speaker: text, start: count, end: count, text };
const SegmentSchema = fields(segmentEntries);
export type Segment = Shape<typeof segmentEntries>;

const translationEntries = {
  startIndex: count,
  endIndex: count,
  sourceText: text,
  text,
  /** Absent (or null) means "zh-CN". */
  targetLanguage: v.nullish(text),
};
const TranslationSchema = fields(translationEntries);
export type Translation = Shape<typeof translationEntries>;

export type SummaryAction = { task: string; owner: string; due: string };

/**
 * Not checked on arrival beyond being an object: the summary's readers take what they find. A type
 * alias, not an interface, so that it fits the checked shape's open object.
 */
export type Summary = {
  overview: string;
  decisions: string[];
  actions: SummaryAction[];
  openQuestions: string[];
};

/**
 * A name for each speaker label. Checked on the value itself: record schemas skip keys such as
 * "constructor", and a label may be any text.
 */
const speakerNames = v.custom<Record<string, string>>(
  (value) =>
    v.is(anyFields, value) && Object.values(value as object).every((name) => typeof name === 'string'),
);

const recordingEntries = {
  id: recordingId,
  status: text,
  created_at: text,
  title: v.nullish(text),
  duration: v.nullish(count),
  source: v.nullish(text),
  cloud: v.nullish(v.boolean()),
  audio_format: v.nullish(text),
  bytes: v.nullish(count),
  transcript: v.nullish(v.array(SegmentSchema)),
  paragraphTranslations: v.nullish(v.array(TranslationSchema)),
  summary: v.nullish(anyFields),
  speakers: v.nullish(speakerNames),
  transcriptionProvider: v.nullish(text),
  error: v.nullish(text),
};
export const RecordingAnswerSchema = fields(recordingEntries);

/** Flags the app reads where present and never refuses an answer for. */
type RecordingFlags = { transcriptAvailable?: boolean; audioAvailable?: boolean };
export type RecordingAnswer = Shape<typeof recordingEntries> & RecordingFlags;

/** One list page, refused whole when any entry is not a recording. */
export const RecordingPageSchema = v.array(RecordingAnswerSchema);
