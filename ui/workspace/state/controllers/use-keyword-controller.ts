// The account's preset keywords: the editor's draft and its saving to the account.
import { useCallback, useState } from 'react';
import { endpoints } from '../../../cloud/endpoints.ts';
import { tr } from '../../../i18n/index.ts';
import { apiRequest } from '../../services.ts';
import { parseKeywords } from '../../settings/keywords.ts';
import { runBusy, type BusySlot } from '../busy.ts';
import type { Guards } from '../guards.ts';
import type { AccountState } from '../use-account.ts';
import type { Notices } from '../use-notices.ts';
import { keywordsDraftSource, keywordsText } from './keywords-draft.ts';

export interface KeywordControllerDeps {
  guards: Guards;
  busy: BusySlot;
  accountState: Pick<AccountState, 'account' | 'accountRef' | 'setAccount'>;
  notices: Pick<Notices, 'showError' | 'showToast'>;
}

export function useKeywordController({ guards, busy, accountState, notices }: KeywordControllerDeps) {
  const { account, accountRef, setAccount } = accountState;
  const { showError, showToast } = notices;
  const [keywordsDraft, setKeywordsDraft] = useState('');

  const saveKeywords = useCallback(async () => {
    const current = accountRef.current;
    if (!current) return;
    let items: string[];
    try {
      items = parseKeywords(keywordsDraft);
    } catch (error) {
      showError(error);
      return;
    }
    const seen = guards.accountGeneration;
    await runBusy(busy, 'keywords', async () => {
      try {
        await apiRequest(endpoints.keywords, 'PUT', { keywords: items });
        const latest = accountRef.current;
        if (guards.accountGeneration !== seen || !latest) return;
        setAccount({ ...latest, keywords: items });
        showToast(tr('关键词已同步到账号'));
      } catch (error) {
        showError(error);
      }
    });
  }, [accountRef, keywordsDraft, guards, busy, setAccount, showToast, showError]);

  // The draft follows the account's id and keyword list (adjusted while rendering).
  const source = keywordsDraftSource(account);
  const [draftSource, setDraftSource] = useState(source);
  if (draftSource !== source) {
    setDraftSource(source);
    setKeywordsDraft(keywordsText(account));
  }

  return { keywordsDraft, setKeywordsDraft, saveKeywords };
}
