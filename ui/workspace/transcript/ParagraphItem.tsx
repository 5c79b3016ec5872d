// One transcript paragraph: avatar, name, start time, the sentences (the view marks the playing
// one), and its translation on demand. Memoised: playback draws none of them again.
import { Languages } from 'lucide-react';
import { Fragment, memo, useEffect, useRef, useState } from 'react';
import type { ParagraphTranslation } from '../../cloud/types.ts';
import { describeError } from '../../cloud/errors.ts';
import { focusWasLost } from '../focus-request.ts';
import { HitText } from '../dashboard/HitText.tsx';
import { findHits, splitByHits } from '../dashboard/search-text.ts';
import { durationText } from '../format.ts';
import { useLanguage } from '../../i18n/use-language.ts';
import { Spinner } from '../shell/Spinner.tsx';
import type { Paragraph } from './paragraphs.ts';
import { needsTranslation, shownTranslation, translationLanguage } from './translation-rules.ts';

const AVATAR_KEYS = ['A', 'B', 'C', 'D'];

export function avatarColourClass(key: string): string {
  return `c${Math.max(0, AVATAR_KEYS.indexOf(key))}`;
}

function SentenceHits({ text, query }: { text: string; query: string }) {
  const language = useLanguage();
  return <HitText pieces={splitByHits(text, findHits(text, query, language))} />;
}

export interface ParagraphItemProps {
  paragraph: Paragraph;
  /** The speakers map's name for the key, if any. */
  speakerName: string | undefined;
  targetLanguage: string;
  /** The folded search query whose hits are marked; empty for none. */
  highlight: string;
  stored: ParagraphTranslation | undefined;
  canTranslate: boolean;
  canUpgrade: boolean;
  /** Stable across renders, like the other callbacks. */
  onSeek(seconds: number): void;
  onTranslate(startIndex: number, endIndex: number): Promise<ParagraphTranslation>;
  onUpgrade(): void;
  t(source: string, ...values: unknown[]): string;
}

export const ParagraphItem = memo(function ParagraphItem({
  paragraph,
  speakerName,
  targetLanguage,
  highlight,
  stored,
  canTranslate,
  canUpgrade,
  onSeek,
  onTranslate,
  onUpgrade,
  t,
}: ParagraphItemProps) {
  const [translating, setTranslating] = useState(false);
  const [error, setError] = useState('');
  const [fresh, setFresh] = useState<ParagraphTranslation>();
  const running = useRef(false);
  const translateButton = useRef<HTMLButtonElement>(null);
  const translation = useRef<HTMLParagraphElement>(null);
  const retry = useRef<HTMLButtonElement>(null);
  // The translate button is disabled while it works and after: focus goes on to the outcome.
  const focusOutcome = useRef(false);
  const shown = shownTranslation(paragraph, targetLanguage, [fresh, stored]);
  const offered = (canTranslate || canUpgrade) && needsTranslation(paragraph.sourceText, targetLanguage);
  const name = speakerName?.trim() ? speakerName : t('说话人 {0}', paragraph.speaker);
  const avatar = Array.from(speakerName?.trim() ? speakerName.trim() : paragraph.speaker)[0] ?? '';

  const requestTranslation = async () => {
    if (running.current || shown) return;
    if (!canTranslate) {
      onUpgrade();
      return;
    }
    running.current = true;
    focusOutcome.current = true;
    setTranslating(true);
    setError('');
    try {
      setFresh(await onTranslate(paragraph.startIndex, paragraph.endIndex));
    } catch (failure) {
      setError(describeError(failure));
    } finally {
      running.current = false;
      setTranslating(false);
    }
  };

  useEffect(() => {
    if (translating || !focusOutcome.current) return;
    focusOutcome.current = false;
    const outcome = shown ? translation.current : retry.current;
    if (outcome && focusWasLost(translateButton.current)) outcome.focus();
  }, [translating, shown]);

  const buttonName = translating ? t('本段正在翻译') : shown ? t('本段已翻译') : t('翻译此段');
  const hover = shown ? t('本段已翻译') : canTranslate ? t('翻译此段') : t('升级订阅，解锁英文翻译');

  return (
    <article
      className="lk-paragraph"
      data-start-index={paragraph.startIndex}
      data-end-index={paragraph.endIndex}
    >
      <span className={`lk-paragraph-avatar ${avatarColourClass(paragraph.speaker)}`} aria-hidden="true">
        {avatar}
      </span>
      <div className="lk-paragraph-main">
        <header className="lk-paragraph-head">
          <span className="lk-paragraph-speaker">{name}</span>
          <button
            type="button"
            className="lk-paragraph-time"
            title={t('播放{0}的这段，从 {1} 开始', name, durationText(paragraph.start))}
            onClick={() => onSeek(paragraph.start)}
          >
            {durationText(paragraph.start)}
          </button>
          {offered && (
            <button
              ref={translateButton}
              type="button"
              className="lk-icon-button lk-paragraph-translate"
              aria-label={buttonName}
              // Without the feature the button opens the upgrade prompt, which its title describes.
              aria-haspopup={canTranslate ? undefined : 'dialog'}
              title={hover}
              disabled={translating || shown !== undefined}
              onClick={() => void requestTranslation()}
            >
              {translating ? <Spinner size={14} /> : <Languages size={14} aria-hidden="true" />}
            </button>
          )}
          {translating && <span className="lk-paragraph-status">{t('翻译中…')}</span>}
        </header>
        <p className="lk-paragraph-body">
          {paragraph.sentences.map((sentence, index) => (
            <Fragment key={index}>
              {index > 0 && sentence.blankBefore ? ' ' : null}
              <span className="lk-sentence">
                {highlight ? <SentenceHits text={sentence.text} query={highlight} /> : sentence.text}
              </span>
            </Fragment>
          ))}
        </p>
        {shown && (
          <p
            ref={translation}
            className="lk-paragraph-translation"
            lang={translationLanguage(shown)}
            tabIndex={-1}
          >
            {shown.text}
          </p>
        )}
        {error && (
          <p className="lk-paragraph-error" role="alert">
            {error}{' '}
            <button
              ref={retry}
              type="button"
              className="lk-text-button"
              disabled={translating}
              onClick={() => void requestTranslation()}
            >
              {t('重试')}
            </button>
          </p>
        )}
      </div>
    </article>
  );
});
