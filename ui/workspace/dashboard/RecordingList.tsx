import { ArrowRight, Mic, Search } from 'lucide-react';
import { memo, useEffect, useMemo, useRef } from 'react';
import type { Recording } from '../../cloud/types.ts';
import { useLanguage, useTranslate } from '../../i18n/use-language.ts';
import { dayText, durationText } from '../format.ts';
import { HitText } from './HitText.tsx';
import {
  filterRecordings,
  growVisibleCount,
  normalizeQuery,
  pruneSearchCache,
  rowHighlight,
  sameRowHighlight,
  warmSearchCache,
  type RowHighlight,
} from './recording-filter.ts';
import { withSearchText } from './search-view.ts';
import { Spinner } from '../shell/Spinner.tsx';
import { useExternalValue } from '../state/external-value.ts';
import { useWorkspace } from '../state/workspace-context.ts';

export const LAZY_MARGIN = '600px';

function sourceText(source: string): string {
  if (source === 'teams') return 'Microsoft Teams';
  if (source === 'import') return '导入的音频';
  return '系统声音与麦克风';
}

function TableHead() {
  const t = useTranslate();
  return (
    <div className="lk-table-head" aria-hidden="true">
      <span>{t('录音名称')}</span>
      <span>{t('创建时间')}</span>
      <span>{t('时长')}</span>
      <span>{t('状态')}</span>
      <span />
    </div>
  );
}

interface RecordingRowProps {
  record: Recording;
  /** The status badge's text before translation. */
  status: string;
  /** The running duration while this row's recording is being made; its record says 0 until it stops. */
  liveDuration?: number;
  /** The search's hits in this row; both null when not searching. */
  hits: RowHighlight;
  onOpen(record: Recording): void;
}

/** Rows redraw when their record, status or duration change, or their hits read differently. */
function sameRow(before: RecordingRowProps, after: RecordingRowProps): boolean {
  return (
    before.record === after.record &&
    before.status === after.status &&
    before.liveDuration === after.liveDuration &&
    before.onOpen === after.onOpen &&
    sameRowHighlight(before.hits, after.hits)
  );
}

// Apart from the workspace, so that a keystroke in the search redraws only the rows whose hits
// it changes. Its icon and chevron are drawn by the style sheet, not as inline icons: a long list
// has fewer nodes to lay out.
const RecordingRow = memo(function RecordingRow({
  record,
  status,
  liveDuration,
  hits,
  onOpen,
}: RecordingRowProps) {
  const t = useTranslate();
  const moving = record.status === 'compressing' || record.status === 'uploading';
  return (
    <button type="button" className="lk-row" onClick={() => onOpen(record)}>
      <span className="lk-cell-title">
        <span className={moving ? 'lk-row-icon' : 'lk-row-icon lk-row-icon-lines'}>
          {moving && <Spinner />}
        </span>
        <span className="lk-row-name">
          <span className="lk-row-title">{hits.title ? <HitText pieces={hits.title} /> : record.title}</span>
          {hits.excerpt ? (
            <span className="lk-row-excerpt">
              <HitText pieces={hits.excerpt} />
            </span>
          ) : (
            <span className="lk-row-source">{t(sourceText(record.source))}</span>
          )}
        </span>
      </span>
      <RowFacts
        createdAt={record.created_at}
        duration={liveDuration ?? record.duration}
        status={status}
        done={record.status === 'complete' || record.status === 'transcribed'}
      />
    </button>
  );
}, sameRow);

interface RowFactsProps {
  createdAt: string;
  duration: number;
  status: string;
  done: boolean;
}

// The cells a search does not change, so a keystroke that moves a row's hits leaves them be.
const RowFacts = memo(function RowFacts({ createdAt, duration, status, done }: RowFactsProps) {
  const t = useTranslate();
  const language = useLanguage();
  return (
    <>
      <span className="lk-cell-date">{dayText(createdAt, language)}</span>
      <span className="lk-cell-duration">{durationText(duration)}</span>
      <span className="lk-cell-status">
        <span className={done ? 'lk-badge lk-badge-success' : 'lk-badge'}>{t(status)}</span>
      </span>
    </>
  );
});

function Skeleton() {
  const t = useTranslate();
  const ws = useWorkspace();
  return (
    <div className="lk-table" role="status" aria-label={t('正在同步录音列表')}>
      <TableHead />
      {[0, 1, 2].map((index) => (
        <div className="lk-row lk-row-skeleton" key={index} aria-hidden="true">
          <span className="lk-cell-title">
            <span className="lk-row-icon lk-bar-block" />
            <span className="lk-bar" />
          </span>
          <span className="lk-bar lk-bar-short" />
          <span className="lk-bar lk-bar-short" />
          <span className="lk-bar lk-bar-pill" />
          <span />
        </div>
      ))}
      <div className="lk-table-foot">
        {ws.slowSync ? (
          <>
            <span>{t('云端同步较慢')}</span>
            <button type="button" className="lk-text-button" onClick={() => ws.setListSyncing(false)}>
              {t('先查看本地录音')}
            </button>
          </>
        ) : (
          <span>{t('正在同步录音列表…')}</span>
        )}
      </div>
    </div>
  );
}

function EmptyState({ searching }: { searching: boolean }) {
  const t = useTranslate();
  const ws = useWorkspace();
  const line = searching
    ? '试试其他关键词。'
    : ws.platform === 'web'
      ? '上传音频，或登录同步桌面端与移动端的云端记录。'
      : '录制一场会议，或导入已有音频，建立自己的对话资料库。';
  return (
    <div className="lk-empty">
      <span className="lk-empty-icon">
        {searching ? <Search size={22} aria-hidden="true" /> : <Mic size={22} aria-hidden="true" />}
      </span>
      <h3>{t(searching ? '没有找到匹配的录音' : '你的下一段精彩对话，从这里开始')}</h3>
      <p className="lk-muted">{t(line)}</p>
      {!searching && (
        <button type="button" className="lk-text-button" onClick={ws.openDemo}>
          {t('先看一份示例会议')}
          <ArrowRight size={16} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

function LazySentinel() {
  const t = useTranslate();
  return (
    <div className="lk-row-sentinel" role="status" data-lazy-sentinel>
      {t('加载更多录音…')}
    </div>
  );
}

export function RecordingList() {
  const t = useTranslate();
  const language = useLanguage();
  const ws = useWorkspace();
  const { recordings, listSyncing, selected, search } = ws;
  const { openRecording } = ws;
  const view = useExternalValue(search);
  const { visibleCount } = view;
  const query = normalizeQuery(view.text, language);
  const { activeRecording, liveDuration } = ws.capture;
  const filtered = useMemo(
    () => filterRecordings(recordings, query, language),
    [recordings, query, language],
  );
  const table = useRef<HTMLDivElement>(null);
  const more = visibleCount < filtered.length;

  // Search texts are built in idle time, so the first keystroke over a long list only compares.
  useEffect(() => {
    pruneSearchCache(recordings);
    if (typeof requestIdleCallback === 'undefined') return;
    let handle = 0;
    const step = (idle: IdleDeadline) => {
      if (!warmSearchCache(recordings, language, () => idle.timeRemaining() < 2))
        handle = requestIdleCallback(step);
    };
    handle = requestIdleCallback(step);
    return () => cancelIdleCallback(handle);
  }, [recordings, language]);

  useEffect(() => {
    if (selected || listSyncing || !more || typeof IntersectionObserver === 'undefined') return;
    const sentinel = table.current?.querySelector('[data-lazy-sentinel]');
    if (!sentinel) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting))
          search.set({ ...search.get(), visibleCount: growVisibleCount(visibleCount, filtered.length) });
      },
      { rootMargin: LAZY_MARGIN },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [visibleCount, filtered.length, selected, listSyncing, more, search]);

  let body;
  if (listSyncing) body = <Skeleton />;
  else if (filtered.length > 0) {
    body = (
      <div className="lk-table" ref={table}>
        <TableHead />
        {filtered.slice(0, visibleCount).map((record) => (
          <RecordingRow
            key={record.id}
            record={record}
            status={ws.statusLabel(record)}
            liveDuration={record.id === activeRecording?.id ? liveDuration : undefined}
            hits={rowHighlight(record, query, language)}
            onOpen={openRecording}
          />
        ))}
        {more && <LazySentinel />}
      </div>
    );
  } else body = <EmptyState searching={view.text !== ''} />;

  return (
    <section className="lk-recordings">
      <div className="lk-recordings-head">
        <h2>
          {t('你的录音')}
          <span className="lk-count">{listSyncing ? '…' : filtered.length}</span>
        </h2>
        <label className="lk-search">
          <Search size={16} aria-hidden="true" />
          <input
            type="search"
            value={view.text}
            placeholder={t('搜索标题、转写记录或摘要…')}
            aria-label={t('搜索标题、转写记录或摘要…')}
            onChange={(event) => search.set(withSearchText(search.get(), event.target.value, language))}
          />
          <kbd aria-hidden="true">/</kbd>
        </label>
      </div>
      <div className="lk-tabs" role="tablist">
        <button type="button" role="tab" aria-selected="true" className="lk-tab">
          {t('全部记录')}
        </button>
        <span className="lk-tabs-note">{t('按创建时间排序 ↓')}</span>
      </div>
      {body}
    </section>
  );
}
