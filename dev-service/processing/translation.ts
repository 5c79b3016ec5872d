import { HttpError } from '../http.ts';
import type { Recordings } from '../recordings/recordings.ts';
import { RECORDING_TEXT } from '../recordings/texts.ts';
import type { ServiceAccount, StoredRecording } from '../types.ts';
import { translateParagraph } from './placeholders.ts';

/** Translates segments `startIndex`..`endIndex` into the account's language, replacing an earlier one. */
export function translate(
  recordings: Recordings,
  account: ServiceAccount,
  r: StoredRecording,
  body: Record<string, unknown>,
): Record<string, unknown> {
  if (!account.features.translation) throw new HttpError(403, RECORDING_TEXT.translationOff);
  const transcript = r.transcript ?? [];
  const { startIndex, endIndex } = body;
  if (
    typeof startIndex !== 'number' ||
    typeof endIndex !== 'number' ||
    !Number.isInteger(startIndex) ||
    !Number.isInteger(endIndex) ||
    startIndex < 0 ||
    endIndex < startIndex ||
    endIndex >= transcript.length
  ) {
    throw new HttpError(400, RECORDING_TEXT.paragraph);
  }
  const sourceText = joinParagraph(transcript.slice(startIndex, endIndex + 1).map((s) => s.text));
  const targetLanguage = account.language;
  const translation = {
    startIndex,
    endIndex,
    sourceText,
    targetLanguage,
    text: translateParagraph(sourceText, targetLanguage),
  };
  r.paragraphTranslations = [
    ...(r.paragraphTranslations ?? []).filter(
      (p) => !(p.startIndex === startIndex && p.endIndex === endIndex && p.targetLanguage === targetLanguage),
    ),
    translation,
  ];
  recordings.store.save();
  return translation;
}

/** The paragraph's text as the app shows it: a blank only before an ASCII letter or digit. */
export function joinParagraph(texts: readonly string[]): string {
  return texts
    .map((text) => text.trim())
    .filter(Boolean)
    .reduce(
      (joined, text, index) => (index > 0 && /^[A-Za-z0-9]/.test(text) ? `${joined} ${text}` : joined + text),
      '',
    );
}
