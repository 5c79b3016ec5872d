// What the main area shows: the open recording and its tab, the modal, the search and how much
// of the list is drawn, with the scrolling that follows them.
import { useCallback, useEffect, useState } from 'react';
import type { Recording } from '../../../cloud/types.ts';
import { currentLanguage, tr } from '../../../i18n/index.ts';
import { demoRecording } from '../../dashboard/demo.ts';
import { normalizeQuery, transcriptHolds } from '../../dashboard/recording-filter.ts';
import { NO_SEARCH, type SearchView } from '../../dashboard/search-view.ts';
import { store } from '../../services.ts';
import { createExternalValue } from '../external-value.ts';
import { withPendingStatus, type Guards } from '../guards.ts';
import type { DetailState } from '../use-detail-state.ts';
import type { Notices } from '../use-notices.ts';
import type { RecordingsState } from '../use-recordings.ts';
import { useRefState } from '../use-ref-state.ts';
import type { DetailTab, ModalKind } from '../workspace-types.ts';

export const BACK_TO_TOP_OFFSET = 480;

export interface ViewControllerDeps {
  guards: Guards;
  /** Opening a slim record of the start snapshot reads it in full. */
  list: Pick<RecordingsState, 'snapshotIds'>;
  notices: Pick<Notices, 'showError'>;
  detail: Pick<DetailState, 'setBackToTopVisible'>;
}

export function useViewController({ guards, list, notices, detail }: ViewControllerDeps) {
  const { snapshotIds } = list;
  const { showError } = notices;
  const { setBackToTopVisible } = detail;
  const [selected, setSelected, selectedRef] = useRefState<Recording | null>(null);
  const [activeTab, setActiveTab] = useState<DetailTab>('summary');
  const [modal, setModal] = useState<ModalKind>('');
  // Read by the list (and the transcript's highlight) only, so a keystroke leaves the rest be.
  const [search] = useState(() => createExternalValue<SearchView>(NO_SEARCH));

  const select = useCallback(
    (record: Recording | null, tab?: DetailTab) => {
      setSelected(record ? withPendingStatus(record, guards.pendingStatus) : null);
      if (tab) setActiveTab(tab);
    },
    [guards, setSelected],
  );

  const showDashboard = useCallback(() => setSelected(null), [setSelected]);

  // Opened from a search whose hit is in the transcript, the record shows its transcript tab.
  const openRecording = useCallback(
    async (record: Recording) => {
      const seen = guards.accountGeneration;
      try {
        const full = snapshotIds.has(record.id) ? await store.getRecording(record.id) : record;
        if (!full || guards.accountGeneration !== seen) return;
        const language = currentLanguage();
        const query = normalizeQuery(search.get().text, language);
        const hitInTranscript = transcriptHolds(full, query, language);
        select(full, full.summary && !hitInTranscript ? 'summary' : 'transcript');
      } catch (error) {
        showError(error);
      }
    },
    [guards, snapshotIds, select, showError, search],
  );

  const openDemo = useCallback(
    () =>
      select(
        demoRecording((text) => tr(text)),
        'summary',
      ),
    [select],
  );

  const selectedId = selected?.id;

  useEffect(() => {
    window.scrollTo?.({ top: 0 });
  }, [selectedId]);

  // Back-to-top watcher: only on the transcript tab of the detail view.
  useEffect(() => {
    if (!selectedId || activeTab !== 'transcript') {
      setBackToTopVisible(false);
      return;
    }
    const evaluate = () => setBackToTopVisible(window.scrollY > BACK_TO_TOP_OFFSET);
    evaluate();
    window.addEventListener('scroll', evaluate, { passive: true });
    return () => window.removeEventListener('scroll', evaluate);
  }, [selectedId, activeTab, setBackToTopVisible]);

  return {
    selected,
    selectedRef,
    setSelected,
    select,
    activeTab,
    setActiveTab,
    modal,
    setModal,
    search,
    showDashboard,
    openRecording,
    openDemo,
  };
}

export type ViewController = ReturnType<typeof useViewController>;
