// The free access list as the service lists and accepts it, and the choices the administration
// section offers. Free of DOM and React imports.
import { ASSIGNABLE_ROLES, PROVIDER_MODEL_NAMES } from '../../cloud/records.ts';
import type { Role } from '../../cloud/types.ts';

export interface AccessEntry {
  email: string;
  role: Role | (string & {});
  active: boolean;
  /** A model value, or null for the service's default. */
  transcription_provider: string | null;
}

/** What PUT /api/admin/users takes to add or change one entry. */
export interface AccessUpdate {
  email: string;
  role: string;
  active: boolean;
  transcription_provider: string | null;
}

export const LEVELS: readonly Role[] = ASSIGNABLE_ROLES;
export const DEFAULT_LEVEL: Role = 'standard';

/** The entries of a GET answer (a list, or an object holding one under `users`). */
export function parseAccessList(answer: unknown): AccessEntry[] {
  const list = Array.isArray(answer) ? answer : (answer as { users?: unknown } | null)?.users;
  if (!Array.isArray(list)) throw new Error('服务请求失败，请稍后重试');
  return list
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    .filter((item) => typeof item.email === 'string' && item.email !== '')
    .map((item) => ({
      email: item.email as string,
      role: typeof item.role === 'string' ? item.role : DEFAULT_LEVEL,
      active: item.active !== false,
      transcription_provider:
        typeof item.transcription_provider === 'string' && item.transcription_provider
          ? item.transcription_provider
          : null,
    }));
}

/** The model values of a GET answer, in the service's order. */
export function parseModelList(answer: unknown): string[] {
  const models = (answer as { models?: unknown } | null)?.models;
  if (!Array.isArray(models)) throw new Error('服务请求失败，请稍后重试');
  return models
    .map((model) => (model as { value?: unknown } | null)?.value)
    .filter((value): value is string => typeof value === 'string' && value !== '');
}

/** A model's label: the known model names, else the value itself. */
export function modelLabel(value: string): string {
  return Object.hasOwn(PROVIDER_MODEL_NAMES, value)
    ? PROVIDER_MODEL_NAMES[value as keyof typeof PROVIDER_MODEL_NAMES]
    : value;
}

/** The model values a row offers: the loaded list, plus the row's own value if the list lacks it. */
export function modelChoices(models: readonly string[], current: string): string[] {
  return current && !models.includes(current) ? [...models, current] : [...models];
}

/** The address to add: trimmed and in lower case; empty means nothing to add. */
export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase();
}

export function isOwnEntry(entry: Pick<AccessEntry, 'email'>, ownEmail: string | undefined): boolean {
  return !!ownEmail && entry.email.toLowerCase() === ownEmail.trim().toLowerCase();
}

export function accessUpdate(email: string, role: string, active: boolean, model: string): AccessUpdate {
  return { email, role, active, transcription_provider: model || null };
}

/** A row's level and model as edited, not yet saved. */
export interface RowDraft {
  role: string;
  model: string;
}

/** What a row shows: its unsaved edit, else the entry as the service has it. */
export function rowDraft(drafts: Readonly<Record<string, RowDraft>>, entry: AccessEntry): RowDraft {
  return drafts[entry.email] ?? { role: entry.role, model: entry.transcription_provider ?? '' };
}
