// Rules on the shared records: merging a service copy into the local one, the labels shown for
// statuses, accounts and roles, and the two start-up snapshots in the key-value store. Labels are
// returned as catalogue keys (source texts); screens translate them when they show them.
import * as v from 'valibot';
import { AccountAnswerSchema } from '../../shared/schemas/service-account.ts';
import type { Account, Recording, RecordingStatus, Role, TranscriptionProvider } from './types.ts';

export type * from './types.ts';

// ---- merge ----

const durationKeepingStatuses: readonly string[] = ['uploading', 'assembling', 'upload_failed'];

/**
 * The service copy with the local facts it cannot know: the local audio's format, rate and
 * preparation need, translations and transcript it omitted, and the length of an upload in flight.
 */
export function mergeRecording(service: Recording, local?: Recording): Recording {
  const merged: Recording = { ...service };
  if (!local) return merged;
  if (local.local_audio_format) merged.local_audio_format = local.local_audio_format;
  if (local.local_audio_needs_preparation === true) merged.local_audio_needs_preparation = true;
  // The rate describes the local file, which only this device has.
  if (merged.sample_rate === undefined && local.sample_rate !== undefined) {
    merged.sample_rate = local.sample_rate;
  }
  if (service.paragraphTranslations == null && local.paragraphTranslations?.length) {
    merged.paragraphTranslations = local.paragraphTranslations;
  }
  if (service.transcriptAvailable === true && !service.transcript?.length && local.transcript?.length) {
    merged.transcript = local.transcript;
  }
  if (service.duration === 0 && durationKeepingStatuses.includes(service.status) && local.duration > 0) {
    merged.duration = local.duration;
  }
  return merged;
}

// ---- labels ----

export const STATUS_LABELS: Readonly<Record<RecordingStatus, string>> = {
  recording: '录制中',
  local: '待转写',
  compressing: '压缩中',
  uploading: '上传中',
  upload_failed: '上传失败',
  assembling: '音频处理中',
  preparing_model: '音频处理中',
  ready: '待转写',
  processing: '转写中',
  transcribed: '待总结',
  summarizing: '总结中',
  complete: '已完成',
  review: '处理失败',
};

/** The status label's catalogue key; an unknown status is its own text. */
export function statusLabel(
  record: Pick<Recording, 'status' | 'summary' | 'transcriptionProvider'>,
  summaryEnabled: boolean,
): string {
  if (
    record.status === 'transcribed' &&
    !record.summary &&
    (!summaryEnabled || record.transcriptionProvider === 'whisper')
  ) {
    return '已转写';
  }
  return Object.hasOwn(STATUS_LABELS, record.status)
    ? STATUS_LABELS[record.status as RecordingStatus]
    : record.status;
}

/** The roles the administration list offers, in its order. */
export const ASSIGNABLE_ROLES: readonly Role[] = ['standard', 'premium', 'super', 'admin'];

export const ROLE_LABELS: Readonly<Record<Role, string>> = {
  guest: '游客',
  standard: '普通会员',
  premium: '高级会员',
  super: '超级会员',
  admin: '管理员',
};

export function roleLabel(role: unknown): string {
  return typeof role === 'string' && Object.hasOwn(ROLE_LABELS, role)
    ? ROLE_LABELS[role as Role]
    : ROLE_LABELS.guest;
}

export function accountBadgeLabel(account?: Account | null): string {
  if (!account) return ROLE_LABELS.guest;
  if (account.billingExempt === false) {
    if (account.plan === 'lumeko_pro') return '高级订阅';
    if (account.plan === 'lumeko_basic') return '基础订阅';
    if (account.gift?.remainingSeconds) return '礼品卡';
    return '免费版';
  }
  return roleLabel(account.role);
}

export const PROVIDER_MODEL_NAMES: Readonly<Record<TranscriptionProvider, string>> = {
  assemblyai: 'universal-3.5-pro',
  xai: 'grok-stt',
  whisper: 'whisper-large-v3-turbo',
};

/** The model name shown for a provider; an unknown provider is shown as its own value. */
export function providerModelName(provider: string): string {
  return Object.hasOwn(PROVIDER_MODEL_NAMES, provider)
    ? PROVIDER_MODEL_NAMES[provider as TranscriptionProvider]
    : provider;
}

export type UpgradeFeature = 'translation' | 'speakers' | 'summary';

export const FEATURE_DESCRIPTIONS: Readonly<Record<UpgradeFeature, { title: string; description: string }>> =
  {
    translation: {
      title: '英文翻译',
      description: '升级订阅后，即可将英文段落翻译成中文，保留原文方便对照。',
    },
    speakers: { title: '对话人区分', description: '升级订阅后，自动区分不同说话人，让每个人的发言更清楚。' },
    summary: {
      title: 'AI 总结',
      description: '升级订阅后，自动整理内容要点、关键决策与行动项，让对话变成清晰的下一步。',
    },
  };

export const NO_SPEECH_ERROR = '音频中未识别到可转写的语音';
// Words of the service's reasons that point at the summary step; matched, never shown.
const summaryFailureMarkers = ['总结', '已保留完成的转写']; // i18n-ignore

/** What a stored failure is shown as; service reasons of a "review" record become fixed texts. */
export function reviewErrorMessage(error: string | undefined | null, status: string): string | undefined {
  if (!error) return undefined;
  if (status !== 'review' || error === NO_SPEECH_ERROR) return error;
  if (summaryFailureMarkers.some((marker) => error.includes(marker))) return 'AI总结失败，请联系技术支持';
  return 'AI转写失败，请联系技术支持';
}

// ---- snapshots ----

export const RECORDING_LIST_SNAPSHOT_KEY = 'lumeko-recordings-view-v1';
export const ACCOUNT_SNAPSHOT_KEY = 'lumeko-account-view-v1';
export const RECORDING_LIST_SNAPSHOT_LIMIT = 50;

export type RecordingListEntry = Pick<
  Recording,
  'id' | 'title' | 'created_at' | 'duration' | 'source' | 'status' | 'cloud'
>;

interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The page's key-value store, or nothing where there is none or it refuses access. */
function keyValueStore(): KeyValueStore | undefined {
  try {
    return (globalThis as { localStorage?: KeyValueStore }).localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function readItem(key: string): string | null {
  try {
    return keyValueStore()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes only a changed text; the snapshots are a convenience, so store failures are ignored. */
function writeItem(key: string, text: string): void {
  try {
    const store = keyValueStore();
    if (store && store.getItem(key) !== text) store.setItem(key, text);
  } catch {
    // A full or forbidden store only costs the instant start-up view.
  }
}

function removeItem(key: string): void {
  try {
    keyValueStore()?.removeItem(key);
  } catch {
    // As above.
  }
}

function parseStored(key: string): unknown {
  const text = readItem(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

function listEntry(record: RecordingListEntry): RecordingListEntry {
  const { id, title, created_at, duration, source, status, cloud } = record;
  return cloud === undefined
    ? { id, title, created_at, duration, source, status }
    : { id, title, created_at, duration, source, status, cloud };
}

export function writeRecordingListSnapshot(recordings: readonly RecordingListEntry[]): void {
  const newestFirst = [...recordings].sort((a, b) =>
    a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0,
  );
  writeItem(
    RECORDING_LIST_SNAPSHOT_KEY,
    JSON.stringify(newestFirst.slice(0, RECORDING_LIST_SNAPSHOT_LIMIT).map(listEntry)),
  );
}

function isListEntry(value: unknown): value is RecordingListEntry {
  return (
    isObject(value) &&
    ['id', 'title', 'created_at', 'source', 'status'].every((field) => typeof value[field] === 'string') &&
    isCount(value.duration) &&
    (value.cloud === undefined || typeof value.cloud === 'boolean')
  );
}

/** The stored list, or nothing unless every entry is well formed. */
export function readRecordingListSnapshot(): RecordingListEntry[] | undefined {
  const parsed = parseStored(RECORDING_LIST_SNAPSHOT_KEY);
  if (!Array.isArray(parsed) || parsed.length > RECORDING_LIST_SNAPSHOT_LIMIT || !parsed.every(isListEntry))
    return undefined;
  return parsed.map(listEntry);
}

export function clearRecordingListSnapshot(): void {
  removeItem(RECORDING_LIST_SNAPSHOT_KEY);
}

/** The account fields the snapshot keeps, in their stored order. */
const ACCOUNT_SNAPSHOT_FIELDS = [
  'id',
  'email',
  'name',
  'role',
  'language',
  'avatarUrl',
  'keywords',
  'usedSeconds',
  'limitSeconds',
  'billingExempt',
  'plan',
  'purchaseMode',
  'autoRenew',
  'rollover',
  'features',
  'availableSeconds',
  'gift',
  'periodStart',
  'periodEnd',
] as const satisfies readonly (keyof Account)[];

function accountView(account: Account): Account {
  const view: Record<string, unknown> = {};
  for (const field of ACCOUNT_SNAPSHOT_FIELDS) {
    if (account[field] !== undefined) view[field] = account[field];
  }
  return view as unknown as Account;
}

/** Desktop build only: the caller decides; the web build never keeps an account snapshot. */
export function writeAccountSnapshot(account?: Account | null): void {
  if (!account) {
    removeItem(ACCOUNT_SNAPSHOT_KEY);
    return;
  }
  writeItem(ACCOUNT_SNAPSHOT_KEY, JSON.stringify(accountView(account)));
}

/** Whether a value carries every Account field the UI relies on, with its type. */
export function isAccountView(value: unknown): value is Account {
  return v.is(AccountAnswerSchema, value);
}

/** The cached account, or nothing unless it passes every check. */
export function readAccountSnapshot(): Account | undefined {
  const parsed = parseStored(ACCOUNT_SNAPSHOT_KEY);
  return isAccountView(parsed) ? accountView(parsed) : undefined;
}
