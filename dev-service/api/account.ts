import { availableSeconds } from '../processing/quota.ts';
import type { AccountAnswer } from '../../shared/schemas/service-account.ts';
import type { ServiceAccount } from '../types.ts';

/** `/api/me`: the account without the service's own fields, with `availableSeconds`. */
export function accountView(account: ServiceAccount, origin: string): AccountAnswer {
  const { provider: _provider, ...rest } = account;
  const view = {
    ...rest,
    avatarUrl: account.avatarUrl.startsWith('/') ? origin + account.avatarUrl : account.avatarUrl,
  };
  const available = availableSeconds(account);
  return available === undefined ? view : { ...view, availableSeconds: available };
}

/** The keyword list as saved, or null when it breaks a rule. */
export function validKeywords(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length > 100) return null;
  const seen = new Set<string>();
  const items: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') return null;
    const text = item.trim();
    if (!text || text.length > 50 || text.split(/\s+/).length > 6 || seen.has(text.toLowerCase()))
      return null;
    seen.add(text.toLowerCase());
    items.push(text);
  }
  return items;
}
