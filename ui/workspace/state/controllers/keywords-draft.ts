// The keyword editor's draft starts from the account's list and starts over whenever another
// account signs in or the account's list changes; a refresh returning the same list keeps it.
import type { Account } from '../../../cloud/types.ts';

/** The account's keywords as the editor shows them, one a line. */
export function keywordsText(account: Pick<Account, 'keywords'> | null): string {
  return account?.keywords?.join('\n') ?? '';
}

/** Changes exactly when the draft has to start over from `keywordsText`. */
export function keywordsDraftSource(account: Pick<Account, 'id' | 'keywords'> | null): string {
  return `${account?.id ?? ''}\u0000${keywordsText(account)}`;
}
