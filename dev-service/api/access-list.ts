import { HttpError, TEXT } from '../http.ts';
import { FREE_PLAN_SECONDS } from '../seed.ts';
import type { StateStore } from '../state.ts';
import { PROVIDERS, type AccessEntry, type Provider, type ServiceAccount } from '../types.ts';
import { API_TEXT } from './texts.ts';

// The free access list, edited by administrators: an entry gives its account a role and a
// transcription provider without billing.

/** The providers as the administration page names them. */
export const MODEL_LABELS: Record<Provider, string> = {
  assemblyai: 'universal-3.5-pro',
  xai: 'grok-stt',
  whisper: 'whisper-large-v3-turbo',
};

/** Brings the account with this email in step with its entry (or with having none). */
function applyAccess(store: StateStore, entry: AccessEntry | null, email: string): void {
  const account = store.state.accounts.find((a) => a.email === email);
  if (!account) return;
  if (entry && entry.active) {
    account.role = entry.role;
    account.billingExempt = true;
    account.provider = entry.transcription_provider;
  } else {
    // Off the list (or inactive): back to the free plan.
    Object.assign(account, {
      role: 'standard',
      billingExempt: false,
      plan: 'free',
      limitSeconds: FREE_PLAN_SECONDS,
      provider: null,
    });
  }
}

/** Adds or changes a free access entry. */
export function adminPut(store: StateStore, admin: ServiceAccount, body: Record<string, unknown>): void {
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 254)
    throw new HttpError(400, API_TEXT.email);
  if (!['standard', 'premium', 'super', 'admin'].includes(body.role as string))
    throw new HttpError(400, API_TEXT.role);
  const provider = body.transcription_provider ?? null;
  if (provider !== null && !PROVIDERS.includes(provider as Provider))
    throw new HttpError(400, API_TEXT.provider);
  if (typeof body.active !== 'boolean') throw new HttpError(400, TEXT.badRequest);
  if (email === admin.email && (body.role !== 'admin' || !body.active))
    throw new HttpError(400, API_TEXT.own);
  const entry: AccessEntry = {
    email,
    role: body.role as AccessEntry['role'],
    active: body.active,
    transcription_provider: provider as Provider | null,
  };
  const list = store.state.accessList;
  const at = list.findIndex((e) => e.email === email);
  if (at >= 0) list[at] = entry;
  else list.push(entry);
  applyAccess(store, entry, email);
  store.save();
}

/** Removes a free access entry. */
export function adminDelete(store: StateStore, admin: ServiceAccount, encoded: string): void {
  let email: string;
  try {
    email = decodeURIComponent(encoded).toLowerCase();
  } catch {
    throw new HttpError(400, API_TEXT.email);
  }
  if (email === admin.email) throw new HttpError(400, API_TEXT.own);
  const at = store.state.accessList.findIndex((e) => e.email === email);
  if (at < 0) throw new HttpError(404, API_TEXT.notListed);
  store.state.accessList.splice(at, 1);
  applyAccess(store, null, email);
  store.save();
}
