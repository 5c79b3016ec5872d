// The transcript tab: paragraphs by speaker with the playing sentence highlighted, seeking from
// start times, and paragraph translation on demand (or the upgrade prompt without the feature).
import { ArrowUp } from 'lucide-react';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import type { Account, ParagraphTranslation, Recording } from '../../cloud/types.ts';
import { normalizeLanguage, translate as translateText, type LanguageTag } from '../../i18n/index.ts';
import { buildParagraphs, type Paragraph } from './paragraphs.ts';
import { ParagraphItem, type ParagraphItemProps } from './ParagraphItem.tsx';
import type { ExternalValue } from '../state/external-value.ts';
import { createPlayingLookup, type PlayingLookup } from './playing-lookup.ts';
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
 * Paragraphs are drawn in memoised blocks, and blocks in memoised sections, so a position update
 * compares the sections' props and then one section's blocks: about as much work for 12,000
 * segments as for 3,000.
 */
const BLOCK_SIZE = 24;
const SECTION_BLOCKS = 16;
const SECTION_SIZE = BLOCK_SIZE * SECTION_BLOCKS;

export type PositionSource = Pick<ExternalValue<number>, 'get' | 'subscribe'>;

const noSubscription = () => () => {};

/**
 * The playing paragraphs as `activeSignature` writes them for the whole transcript. Read from a
 * position store, a tick that moves no highlight (most of them) renders nothing at all.
 */
function usePlayingSignature(lookup: PlayingLookup, playing: boolean, position: number | PositionSource) {
  const read = () =>
    activeSignature(lookup(playing, typeof position === 'number' ? position : position.get()), 0, Infinity);
  return useSyncExternalStore(typeof position === 'number' ? noSubscription : position.subscribe, read, read);
}

/** "offset:sentence;" for each playing paragraph from `first` on, `size` of them. */
function activeSignature(playingNow: ReadonlyMap<number, number>, first: number, size: number): string {
  let signature = '';
  for (const [index, sentence] of playingNow) {
    if (index >= first && index < first + size) signature += `${index - first}:${sentence};`;
  }
  return signature;
}

function parseSignature(active: string): Map<number, number> {
  const byOffset = new Map<number, number>();
  for (const entry of active.split(';')) {
    if (!entry) continue;
    const [offset, sentence] = entry.split(':');
    byOffset.set(Number(offset), Number(sentence));
  }
  return byOffset;
}

type SharedProps = Omit<ParagraphItemProps, 'paragraph' | 'activeIndex' | 'speakerName' | 'stored'> & {
  /** The playing paragraphs of this part, as `activeSignature` writes them. */
  active: string;
  speakers: Record<string, string> | undefined;
  stored: ReadonlyMap<string, ParagraphTranslation>;
};

const ParagraphBlock = memo(function ParagraphBlock({
  paragraphs,
  active,
  speakers,
  stored,
  ...shared
}: SharedProps & { paragraphs: readonly Paragraph[] }) {
  const activeByOffset = parseSignature(active);
  return (
    <div className="lk-paragraph-block">
      {paragraphs.map((paragraph, offset) => (
        <ParagraphItem
          key={paragraph.startIndex}
          paragraph={paragraph}
          activeIndex={activeByOffset.get(offset) ?? -1}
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
  active,
  ...shared
}: SharedProps & { blocks: readonly (readonly Paragraph[])[] }) {
  const playing = parseSignature(active);
  return (
    <div className="lk-paragraph-section">
      {blocks.map((block, index) => (
        <ParagraphBlock
          key={block[0]!.startIndex}
          paragraphs={block}
          active={activeSignature(playing, index * BLOCK_SIZE, BLOCK_SIZE)}
          {...shared}
        />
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
      sections: chunked(chunked(paragraphs, BLOCK_SIZE), SECTION_BLOCKS),
      lookup: createPlayingLookup(paragraphs),
    };
  }, [segments]);
  const signature = usePlayingSignature(lookup, playing, position);
  const playingNow = useMemo(() => parseSignature(signature), [signature]);
  const stored = useMemo(() => indexTranslations(translations), [translations]);
  const seek = useStableCallback(onSeek);
  const requestTranslation = useStableCallback(translate);
  const openUpgrade = useStableCallback(upgrade);
  const view = useRef<HTMLDivElement>(null);
  useFirstHitInView(view, highlight, sections);
  return (
    <div className="lk-transcript" ref={view}>
      {sections.map((section, index) => (
        <ParagraphSection
          key={section[0]![0]!.startIndex}
          blocks={section}
          active={activeSignature(playingNow, index * SECTION_SIZE, SECTION_SIZE)}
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
