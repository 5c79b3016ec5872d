// The overview as the summary panel shows it: without the service's remarks that the audio is
// not a meeting, and with the start of the transcript when nothing else is left.
import type { TranscriptSegment } from '../../cloud/types.ts';

// Matched against the service's overview, never shown.
export const NOT_A_MEETING_REMARKS = [
  '非会议记录', // i18n-ignore
  '不是会议记录', // i18n-ignore
  '并非会议', // i18n-ignore
  '逐字稿为新闻播报', // i18n-ignore
  '音频为新闻播报', // i18n-ignore
];
export const NO_SUMMARY_TEXT = '暂无摘要';
const TRANSCRIPT_FALLBACK_LENGTH = 180;

const SENTENCE = /[^。！？]+[。！？]?|[。！？]/gu;

export function overviewSentences(overview: string): string[] {
  return overview.match(SENTENCE) ?? [];
}

/** The overview to show, or `NO_SUMMARY_TEXT` (a catalogue key) when there is nothing at all. */
export function displayedOverview(
  overview: string,
  transcript: readonly TranscriptSegment[] | undefined,
): string {
  const kept = overviewSentences(overview)
    .filter((sentence) => !NOT_A_MEETING_REMARKS.some((remark) => sentence.includes(remark)))
    .join('')
    .trim();
  if (kept) return kept;
  const opening = Array.from(
    (transcript ?? [])
      .slice(0, 2)
      .map((segment) => segment.text)
      .join(' '),
  )
    .slice(0, TRANSCRIPT_FALLBACK_LENGTH)
    .join('');
  return opening.trim() ? opening : NO_SUMMARY_TEXT;
}
