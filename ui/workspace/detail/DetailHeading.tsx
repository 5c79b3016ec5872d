// The heading of the detail view: the title with its editor, the meta line and deletion.
import { Pencil, Trash2 } from 'lucide-react';
import { useRef, useState } from 'react';
import type { Recording } from '../../cloud/types.ts';
import { useLanguage, useTranslate } from '../../i18n/use-language.ts';
import { useFocusRequest } from '../focus-request.ts';
import { dayText, durationText } from '../format.ts';
import { Spinner } from '../shell/Spinner.tsx';
import { TITLE_LIMIT } from './detail-values.ts';

/**
 * The caller works these values out from the record and the shell's state. The heading itself
 * keeps only whether the title editor is open.
 */
export interface DetailHeadingProps {
  record: Recording;
  demo: boolean;
  live: boolean;
  web: boolean;
  /** The live duration while live, else the record's. */
  duration: number;
  /** Shown when summaryEnabled or for the demo. */
  speakerCount?: number;
  statusText: string;
  /**
   * Picks the green badge. RecordingDetail passes true for the statuses "complete" and
   * "transcribed".
   */
  statusSuccess: boolean;
  busy: boolean;
  /**
   * Swaps the icon and label of the delete button. Whether that button is disabled depends on
   * busy, demo and live.
   */
  deleting: boolean;
  /**
   * The draft lives in the shell's detail state, so the save operation can clear it from outside
   * this component.
   */
  titleDraft: string;
  setTitleDraft(text: string): void;
  /** Resolves true when the title was saved. */
  onSaveTitle(draft: string): Promise<boolean>;
  onDelete(): void;
}

export function DetailHeading(props: DetailHeadingProps) {
  const t = useTranslate();
  const language = useLanguage();
  const { record, demo } = props;
  // RecordingDetail keys this component by record id, so opening another recording remounts it and
  // closes the editor. The draft is held outside and survives that remount.
  const [editing, setEditing] = useState(false);
  const heading = useRef<HTMLHeadingElement>(null);
  // The h1 carries this ref and tabIndex -1, so code can focus it although the Tab key skips it.
  // While the editor is open there is no h1 and the ref is null.
  useFocusRequest('detail-heading', heading);
  const startEditing = () => {
    // The pencil button is already hidden for the demo, but a double-click on the title still
    // arrives here.
    if (demo) return;
    // Seeding the draft on each opening replaces whatever an earlier edit left in the shared
    // state.
    props.setTitleDraft(record.title);
    setEditing(true);
  };

  return (
    <header className="lk-detail-heading">
      <div className="lk-detail-title">
        <span className="lk-detail-kicker">{t('音频笔记')}</span>
        {editing ? (
          <form
            className="lk-title-editor"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              // The editor closes only when the save resolves true. On false it stays open with
              // the typed text, so the user can correct it or try again.
              void props.onSaveTitle(props.titleDraft).then((saved) => saved && setEditing(false));
            }}
          >
            <input
              className="lk-input"
              aria-label={t('修改标题')}
              value={props.titleDraft}
              maxLength={TITLE_LIMIT}
              autoFocus
              onChange={(event) => props.setTitleDraft(event.target.value)}
              onKeyDown={(event) => {
                // Escape abandons the edit without calling onSaveTitle. The emptied draft does not
                // reach the title, because the next opening seeds it from the record again.
                if (event.key === 'Escape') {
                  props.setTitleDraft('');
                  setEditing(false);
                }
              }}
            />
            <button type="submit" className="lk-button lk-button-primary">
              {t('保存')}
            </button>
          </form>
        ) : (
          <div className="lk-title-row">
            <h1 ref={heading} tabIndex={-1} onDoubleClick={startEditing}>
              {record.title}
            </h1>
            {props.web && !demo && (
              <button type="button" className="lk-text-button" onClick={startEditing}>
                <Pencil size={14} aria-hidden="true" />
                {t('修改标题')}
              </button>
            )}
          </div>
        )}
        <p className="lk-detail-meta">
          <span>{dayText(record.created_at, language)}</span>
          <span aria-hidden="true"> · </span>
          <span>{durationText(props.duration)}</span>
          {props.speakerCount !== undefined && (
            <>
              <span aria-hidden="true"> · </span>
              <span>{t('{0} 位说话人', props.speakerCount)}</span>
            </>
          )}
          <span aria-hidden="true"> · </span>
          <span className={props.statusSuccess ? 'lk-badge lk-badge-success' : 'lk-badge'}>
            {props.statusText}
          </span>
        </p>
      </div>
      <button
        type="button"
        className="lk-button lk-button-danger-quiet"
        disabled={props.busy || demo || props.live}
        onClick={props.onDelete}
      >
        {props.deleting ? <Spinner /> : <Trash2 size={16} aria-hidden="true" />}
        {props.deleting ? t('删除中…') : t('删除音频')}
      </button>
    </header>
  );
}
