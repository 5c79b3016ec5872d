// The error model of the service client: every failure (service, network, host bridge, own
// checks) becomes one user-facing text, and a few predicates tell lost sessions and an
// unreachable service apart. Free of DOM imports, so it runs in plain Node.

import { fillPlaceholders } from '../../shared/placeholders.ts';
import { currentLanguage, findTranslation, translate, type LanguageTag } from '../i18n/index.ts';
import type { Account } from './types.ts';

export type ErrorClass = 'network' | 'timeout' | 'server';

const BRIDGE_PREFIX = /^Error invoking remote method '[^']*':\s*/;
const KIND_PREFIX = /^(?:Error|TypeError|TimeoutError|AbortError):\s*/;

/** The message without the host bridge's transport prefix and one error-kind name. */
export function stripErrorPrefix(error: unknown): string {
  const message =
    typeof error === 'string'
      ? error
      : typeof (error as { message?: unknown } | null)?.message === 'string'
        ? (error as { message: string }).message
        : '';
  return message.replace(BRIDGE_PREFIX, '').replace(KIND_PREFIX, '').trim();
}

// What Node's fetch, Chromium and the host bridge really raise for a connection that failed or
// was dropped, body reads included ("terminated" with its undici cause "other side closed"), and
// the relay's end of a redirect that never arrives (Chromium's fetch names it a failed fetch).
const NETWORK_TEXTS = [
  'fetch failed',
  'failed to fetch',
  'networkerror',
  'network error',
  'network request failed',
  'other side closed',
  'socket hang up',
  'econnreset',
  'econnrefused',
  'enotfound',
  'eai_again',
  'too many redirects',
];
// undici names a body cut off mid-read just "terminated"; as part of a longer text it is no failure.
const NETWORK_CODE =
  /err_(?:network|internet|connection|name_not_resolved)|und_err_(?!\w*timeout)|^terminated$/m;
const TIMEOUT = /signal (?:is )?aborted|operation was aborted|timeout|timed?\s*out/;
/** How deep `error.cause` chains are followed. */
const CAUSE_DEPTH = 5;

/** The stripped message with the messages and codes of its nested causes, one per line. */
function failureTexts(error: unknown): string {
  const texts = [stripErrorPrefix(error)];
  let cause = (error as { cause?: unknown } | null)?.cause;
  for (let depth = 0; depth < CAUSE_DEPTH && cause != null; depth++) {
    const { message, code } = cause as { message?: unknown; code?: unknown };
    if (typeof message === 'string') texts.push(message);
    if (typeof code === 'string') texts.push(code);
    cause = (cause as { cause?: unknown }).cause;
  }
  return texts.join('\n');
}

export function classifyError(error: unknown): ErrorClass | null {
  const text = stripErrorPrefix(error);
  const lower = failureTexts(error).toLowerCase();
  if (NETWORK_TEXTS.some((needle) => lower.includes(needle)) || NETWORK_CODE.test(lower)) return 'network';
  if (TIMEOUT.test(lower) || (error as { name?: unknown } | null)?.name === 'TimeoutError') return 'timeout';
  if (text.startsWith('服务暂时不可用')) return 'server';
  return null;
}

const CLASS_TEXTS: Record<ErrorClass, string> = {
  network: '暂时无法连接云端，请检查网络连接后重试。',
  timeout: '连接云端超时，请稍后重试。',
  server: '云端服务暂时不可用，请稍后重试。',
};
const FALLBACK = '操作未完成，请重试。';

// Raw texts of browser engines that users meet, each with the catalogue text that says what to do.
const ENGINE_TEXTS: [RegExp, string][] = [
  // WebKit's private sessions refuse blobs in IndexedDB.
  [
    /error preparing blob\/file data to be stored in object store/i,
    '当前浏览器的隐私浏览模式无法保存音频文件，请使用普通窗口或桌面版',
  ],
  // Origin-private files without positioned writes.
  [/createWritable is not a function/, '当前浏览器无法安全保存压缩音频，请使用桌面版'],
];
const CJK_IDEOGRAPH = /[\u3400-\u9fff]/;

/** The text the user sees for any failure, in the current UI language. */
export function describeError(error: unknown): string {
  const language = currentLanguage();
  const kind = classifyError(error);
  if (kind) return translate(CLASS_TEXTS[kind], language);
  const stripped = stripErrorPrefix(error);
  const text = ENGINE_TEXTS.find(([pattern]) => pattern.test(stripped))?.[1] ?? (stripped || FALLBACK);
  if (language === 'zh-CN') return translate(text, language);
  const found = findTranslation(text, language) ?? translateJoined(text, language);
  if (found !== undefined) return found;
  // A Chinese text the catalogue does not know would be unreadable here.
  return CJK_IDEOGRAPH.test(text) ? translate(FALLBACK, language) : text;
}

/**
 * Some failures join several catalogue texts with single spaces (the recorder's source failures,
 * a platform help text before the host's own). Translates such a text piece by piece when the
 * whole of it splits into known texts, else gives nothing.
 */
function translateJoined(text: string, language: LanguageTag): string | undefined {
  const words = text.split(' ');
  if (words.length < 2) return undefined;
  // rendered[i]: the translation of the first i words, when they split into known texts.
  const rendered: (string | undefined)[] = [''];
  for (let end = 1; end <= words.length; end++) {
    for (let start = end - 1; start >= 0 && rendered[end] === undefined; start--) {
      const before = rendered[start];
      if (before === undefined || (start === 0 && end === words.length)) continue;
      const piece = findTranslation(words.slice(start, end).join(' '), language);
      if (piece !== undefined) rendered[end] = start === 0 ? piece : `${before} ${piece}`;
    }
  }
  return rendered[words.length];
}

const AUTH_TEXTS = new Set(['登录已过期，请重新登录', '登录已失效或账号暂不可用', '请先登录 Corvanta 账户']);

export function isAuthError(error: unknown): boolean {
  return AUTH_TEXTS.has(stripErrorPrefix(error));
}

export function isServiceUnreachable(error: unknown): boolean {
  return classifyError(error) !== null;
}

type QuotaAccount = Pick<Account, 'role' | 'limitSeconds' | 'usedSeconds'> & {
  availableSeconds?: number | null;
};

/** Refuses a transcription that the account's remaining allowance cannot cover. */
export function checkTranscriptionQuota(account: QuotaAccount | null | undefined, duration: unknown): void {
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) {
    throw new Error('无法读取音频时长，请重新导入后再转写。');
  }
  if (!account) throw new Error('请先登录 Corvanta 账户');
  const needed = Math.ceil(duration);
  const available =
    typeof account.availableSeconds === 'number'
      ? account.availableSeconds
      : account.limitSeconds === null
        ? Infinity
        : Math.max(0, account.limitSeconds - account.usedSeconds);
  if (account.role !== 'guest' && available >= needed) return;
  // An unlimited guest has no allowance to show: it counts as none.
  const remaining = Number.isFinite(available) ? Math.max(0, Math.floor(available / 60)) : 0;
  throw new Error(
    fillPlaceholders('音频需要 {0} 分钟转写额度，当前剩余 {1} 分钟，额度不足，请补充额度后重试。', [
      Math.ceil(needed / 60),
      remaining,
    ]),
  );
}
