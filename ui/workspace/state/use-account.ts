// Who is signed in: the account, the cached account view drawn until it arrives, and the
// loading state of the quota area.
import { useCallback, useEffect, useState } from 'react';
import type { Account } from '../../cloud/types.ts';
import { applyLanguage } from '../../i18n/index.ts';
import { readKey, removeKey, writeKey } from '../../cloud/sync-storage.ts';
import { hasGiftSeconds } from '../shell/quota.ts';
import { readAccountSnapshot, writeAccountSnapshot } from '../services.ts';
import { useRefState } from './use-ref-state.ts';
import type { Platform } from './workspace-types.ts';

export const QUOTA_LAYOUT_KEY = 'lumeko-quota-layout';

export function useAccount(platform: Platform) {
  const [account, setAccountState, accountRef] = useRefState<Account | null>(null);
  const [cachedAccountView, setCachedAccountView] = useState<Account | null>(() =>
    platform === 'desktop' ? (readAccountSnapshot() ?? null) : null,
  );
  const [accountLoading, setAccountLoading] = useState(true);
  const [quotaLayoutStacked] = useState(() => readKey(QUOTA_LAYOUT_KEY) === 'stacked');

  const setAccount = useCallback(
    (next: Account | null) => {
      const previous = accountRef.current;
      // A refresh of the same account in the desktop build keeps the language the user sees.
      if (next?.language && (platform === 'web' || !previous || next.id !== previous.id)) {
        applyLanguage(next.language);
      }
      setAccountState(next);
      setCachedAccountView(null);
      if (platform === 'desktop') writeAccountSnapshot(next ?? undefined);
    },
    [platform, accountRef, setAccountState],
  );

  const giftSeconds = hasGiftSeconds(account);
  useEffect(() => {
    if (accountLoading && !account) return;
    if (giftSeconds) writeKey(QUOTA_LAYOUT_KEY, 'stacked');
    else removeKey(QUOTA_LAYOUT_KEY);
    // Keyed on the account's id rather than the object: refreshes return a new object each time.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [accountLoading, account?.id, giftSeconds]);

  return {
    account,
    accountRef,
    /** The account when there is one, else the cached account view. */
    accountView: account ?? cachedAccountView,
    accountLoading,
    setAccountLoading,
    quotaLayoutStacked,
    setAccount,
    /** Keyword edits change the account in place of a refresh. */
    replaceAccount: setAccountState,
  };
}

export type AccountState = ReturnType<typeof useAccount>;
