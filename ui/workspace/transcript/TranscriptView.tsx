// The transcript tab: paragraphs by speaker with the playing sentence highlighted, seeking from
// start times, and paragraph translation on demand (or the upgrade prompt without the feature).
import { ArrowUp } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, type RefObject } from 'react';
import type { Account, ParagraphTranslation, Recording } from '../../cloud/types.ts';
import { normalizeLanguage, translate as translateText, type LanguageTag } from '../../i18n/index.ts';
import { buildParagraphs, type Paragraph } from './paragraphs.ts';
import { ParagraphItem, type ParagraphItemProps } from './ParagraphItem.tsx';
import { createPlayingLookup } from './playing-lookup.ts';
import { usePlayingHighlight, type ParagraphLayout, type PositionSource } from './use-playing-highlight.ts';
import {
  normalizeTranscript,
  speakersUnseparated,
  UNSEPARATED_SPEAKERS_NOTE,
  type Segment,
} from './segments.ts';
import { indexTranslations, storedTranslationFor } from './translation-rules.ts';
import './transcript.css';

export interface TranscriptViewProps {
  /** One of "zh-CN", "zh-TW", "en-US". */
  targetLanguage: string;
  segments: readonly Segment[];
  translations?: readonly ParagraphTranslation[];
  speakers?: Record<string, string>;
  playing: boolean;
  /** The playback position, or the player's position store to follow without the caller rendering. */
  position: number | PositionSource;
  /** The folded search query whose hits are marked, the first one scrolled into view. */
  highlight?: string;
  onSeek(seconds: number): void;
  /** Absent when translation is not offered. */
  translate?: (startIndex: number, endIndex: number) => Promise<ParagraphTranslation>;
  /** Absent when translation is offered. */
  upgrade?: () => void;
  /** Texts of the view; the interface language's catalogue. */
  t(source: string, ...values: unknown[]): string;
}

/** The latest value of a callback behind a function that never changes; absent ones throw. */
function useStableCallback<A extends unknown[], R>(callback: ((...args: A) => R) | undefined) {
  const latest = useRef(callback);
  useLayoutEffect(() => {
    latest.current = callback;
  });
  return useCallback((...args: A): R => {
    const current = latest.current;
    if (!current) throw new Error('Action not offered');
    return current(...args);
  }, []);
}

/**
 * Paragraphs are drawn in memoised blocks, and blocks in memoised sections, so a change that
 * reaches one paragraph compares the sections' props and then one section's blocks. Playback
 * renders nothing: its highlight is set on the sentences directly.
 */
const LAYOUT: ParagraphLayout = { blockSize: 24, sectionSize: 24 * 16 };

export type { PositionSource };

type SharedProps = Omit<ParagraphItemProps, 'paragraph' | 'speakerName' | 'stored'> & {
  speakers: Record<string, string> | undefined;
  stored: ReadonlyMap<string, ParagraphTranslation>;
};

const ParagraphBlock = memo(function ParagraphBlock({
  paragraphs,
  speakers,
  stored,
  ...shared
}: SharedProps & { paragraphs: readonly Paragraph[] }) {
  return (
    <div className="lk-paragraph-block">
      {paragraphs.map((paragraph) => (
        <ParagraphItem
          key={paragraph.startIndex}
          paragraph={paragraph}
          speakerName={speakers?.[paragraph.speaker]}
          stored={storedTranslationFor(stored, paragraph, shared.targetLanguage)}
          {...shared}
        />
      ))}
    </div>
  );
});

const ParagraphSection = memo(function ParagraphSection({
  blocks,
  ...shared
}: SharedProps & { blocks: readonly (readonly Paragraph[])[] }) {
  return (
    <div className="lk-paragraph-section">
      {blocks.map((block) => (
        <ParagraphBlock key={block[0]!.startIndex} paragraphs={block} {...shared} />
      ))}
    </div>
  );
});

function chunked<T>(items: readonly T[], size: number): T[][] {
  const result: T[][] = [];
  for (let index = 0; index < items.length; index += size) result.push(items.slice(index, index + size));
  return result;
}

/**
 * Scrolls the first search hit into view once per query, when the transcript holds one (it may
 * arrive after the view opened). A frame later, so the detail view's own scroll to the top on
 * opening has already happened.
 */
function useFirstHitInView(view: RefObject<HTMLElement | null>, highlight: string, content: unknown) {
  const shownFor = useRef('');
  useEffect(() => {
    if (!highlight || shownFor.current === highlight) return;
    const first = view.current?.querySelector('mark');
    if (!first) return;
    const frame = requestAnimationFrame(() => {
      shownFor.current = highlight;
      first.scrollIntoView({ block: 'center' });
    });
    return () => cancelAnimationFrame(frame);
  }, [view, highlight, content]);
}

export function TranscriptView({
  targetLanguage,
  segments,
  translations,
  speakers,
  playing,
  position,
  highlight = '',
  onSeek,
  translate,
  upgrade,
  t,
}: TranscriptViewProps) {
  const { sections, lookup } = useMemo(() => {
    const paragraphs = buildParagraphs(segments);
    return {
      sections: chunked(chunked(paragraphs, LAYOUT.blockSize), LAYOUT.sectionSize / LAYOUT.blockSize),
      lookup: createPlayingLookup(paragraphs),
    };
  }, [segments]);
  const stored = useMemo(() => indexTranslations(translations), [translations]);
  const seek = useStableCallback(onSeek);
  const requestTranslation = useStableCallback(translate);
  const openUpgrade = useStableCallback(upgrade);
  const view = useRef<HTMLDivElement>(null);
  useFirstHitInView(view, highlight, sections);
  usePlayingHighlight(view, LAYOUT, lookup, playing, position);
  return (
    <div className="lk-transcript" ref={view}>
      {sections.map((section) => (
        <ParagraphSection
          key={section[0]![0]!.startIndex}
          blocks={section}
          speakers={speakers}
          stored={stored}
          targetLanguage={targetLanguage}
          highlight={highlight}
          canTranslate={translate !== undefined}
          canUpgrade={upgrade !== undefined}
          onSeek={seek}
          onTranslate={requestTranslation}
          onUpgrade={openUpgrade}
          t={t}
        />
      ))}
    </div>
  );
}

/** The language paragraphs are translated into: the account's, else the interface language. */
export function transcriptTargetLanguage(
  account: Pick<Account, 'language'> | null | undefined,
  interfaceLanguage: string,
): LanguageTag {
  return normalizeLanguage(account?.language || interfaceLanguage);
}

export interface RecordingTranscriptProps {
  record: Recording;
  account: Account | null;
  /** The interface language (`useLanguage`). */
  language: LanguageTag;
  /** The shell's translationEnabled. */
  translationEnabled: boolean;
  playing: boolean;
  position: number | PositionSource;
  /** Sets the player's position and the shown position, then plays; a refusal goes to the alert. */
  onSeek(seconds: number): void;
  /** The workspace's translation (`useParagraphTranslator`). */
  translate(record: Recording, startIndex: number, endIndex: number): Promise<ParagraphTranslation>;
  /** Opens the "translation-upgrade" modal. */
  onUpgrade(): void;
  /** The shell's back-to-top flag. */
  backToTopVisible: boolean;
  /** The folded search query to mark in the transcript; empty for none. */
  highlight?: string;
}

/** The transcript of a record as the detail view shows it; re-created per recording and language. */
export function RecordingTranscript(props: RecordingTranscriptProps) {
  const { record, account, language, translationEnabled, translate, onUpgrade, backToTopVisible } = props;
  const t = useCallback(
    (source: string, ...values: unknown[]) => translateText(source, language, values),
    [language],
  );
  const segments = useMemo(
    () =>
      normalizeTranscript({
        transcript: record.transcript,
        transcriptionProvider: record.transcriptionProvider,
      }) ?? [],
    [record.transcript, record.transcriptionProvider],
  );
  const target = transcriptTargetLanguage(account, language);
  const offered = translationEnabled && record.cloud === true;
  const recordRef = useRef(record);
  useLayoutEffect(() => {
    recordRef.current = record;
  });
  const translateParagraph = useCallback(
    (startIndex: number, endIndex: number) => translate(recordRef.current, startIndex, endIndex),
    [translate],
  );
  return (
    <>
      {speakersUnseparated(record) && (
        <p className="lk-transcript-note lk-muted">{t(UNSEPARATED_SPEAKERS_NOTE)}</p>
      )}
      <TranscriptView
        key={`${record.id}\u0000${target}`}
        targetLanguage={target}
        segments={segments}
        translations={record.paragraphTranslations}
        speakers={record.speakers}
        playing={props.playing}
        position={props.position}
        highlight={props.highlight}
        onSeek={props.onSeek}
        translate={offered ? translateParagraph : undefined}
        upgrade={translationEnabled ? undefined : onUpgrade}
        t={t}
      />
      <BackToTopButton visible={backToTopVisible} t={t} />
    </>
  );
}

export function BackToTopButton({ visible, t }: { visible: boolean; t(source: string): string }) {
  if (!visible) return null;
  return (
    <button
      type="button"
      className="lk-back-to-top"
      aria-label={t('回到顶部')}
      title={t('回到顶部')}
      onClick={() => window.scrollTo({ top: 0, behavior: 'smooth' })}
    >
      <ArrowUp size={18} aria-hidden="true" />
    </button>
  );
}
