import { afterEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../i18n/index.ts';
import {
  checkTranscriptionQuota,
  classifyError,
  describeError,
  isAuthError,
  isServiceUnreachable,
  stripErrorPrefix,
} from './errors.ts';
import type { Account } from './types.ts';
import { account as buildAccount } from '../../test-support/records.ts';

const inLanguage = (tag: string) => applyLanguage(tag, {});
afterEach(() => inLanguage('zh-CN'));

const bridged = (operation: string, message: string) =>
  new Error(`Error invoking remote method '${operation}': Error: ${message}`);

describe('stripErrorPrefix', () => {
  it.each([
    [bridged('encodeStart', '录音请求无效'), '录音请求无效'],
    [new Error("Error invoking remote method 'request': TypeError: fetch failed"), 'fetch failed'],
    [new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['TimeoutError: signal timed out', 'signal timed out'],
    ['AbortError:   The operation was aborted.  ', 'The operation was aborted.'],
    // One prefix of each kind only.
    ['Error: Error: twice', 'Error: twice'],
    ['RangeError: kept', 'RangeError: kept'],
    [{ message: '  服务暂时不可用 ' }, '服务暂时不可用'],
    [42, ''],
    [null, ''],
    [undefined, ''],
  ])('%s → %j', (error, text) => expect(stripErrorPrefix(error)).toBe(text));
});

describe('classifyError', () => {
  it.each([
    ['fetch failed', 'network'],
    ['Failed to fetch', 'network'],
    ['NetworkError when attempting to fetch resource.', 'network'],
    ['Network request failed', 'network'],
    ['read ECONNRESET', 'network'],
    ['getaddrinfo ENOTFOUND api.lumeko.app', 'network'],
    ['getaddrinfo EAI_AGAIN api.lumeko.app', 'network'],
    ['net::ERR_INTERNET_DISCONNECTED', 'network'],
    ['net::ERR_NAME_NOT_RESOLVED', 'network'],
    ['net::err_connection_refused', 'network'],
    ['signal is aborted without reason', 'timeout'],
    ['signal aborted', 'timeout'],
    ['signal timed out', 'timeout'],
    ['The operation was aborted due to timeout', 'timeout'],
    ['Request Timeout', 'timeout'],
    ['the upload timed  out', 'timeout'],
    ['connect ETIMEDOUT 10.0.0.1:443', 'timeout'],
    ['terminated', 'network'],
    ['Subscription terminated', null],
    ['socket hang up', 'network'],
    ['connect ECONNREFUSED 127.0.0.1:9', 'network'],
    ['UND_ERR_SOCKET', 'network'],
    ['UND_ERR_HEADERS_TIMEOUT', 'timeout'],
    ['network error', 'network'],
    ['服务暂时不可用', 'server'],
    [bridged('request', '服务暂时不可用'), 'server'],
    ['云端服务暂时不可用', null],
    ['登录已过期，请重新登录', null],
    ['the lifetime is over', null],
    ['', null],
  ])('%s → %s', (message, kind) => {
    expect(classifyError(typeof message === 'string' ? new Error(message) : message)).toBe(kind);
  });
});

describe('classifyError on nested causes and error kinds', () => {
  const nested = (message: string, cause: unknown) => Object.assign(new TypeError(message), { cause });
  it.each([
    [
      nested('terminated', Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' })),
      'network',
    ],
    [nested('request failed', Object.assign(new Error('connect'), { code: 'ECONNREFUSED' })), 'network'],
    [nested('request failed', nested('outer', { message: 'read ETIMEDOUT' })), 'timeout'],
    [new DOMException('The operation was aborted.', 'TimeoutError'), 'timeout'],
    [nested('音频转换失败', { code: 'ENOENT' }), null],
  ])('%s → %s', (error, kind) => expect(classifyError(error)).toBe(kind));
});

describe('describeError', () => {
  it('shows fixed texts for the three failure classes', () => {
    expect(describeError(new Error('服务暂时不可用'))).toBe('云端服务暂时不可用，请稍后重试。');
    expect(describeError(new TypeError('fetch failed'))).toBe('暂时无法连接云端，请检查网络连接后重试。');
    inLanguage('en-US');
    expect(describeError(new DOMException('signal timed out', 'TimeoutError'))).toBe(
      'Cloud connection timed out. Please try again later.',
    );
  });

  it('strips the bridge prefix and translates through the catalogue', () => {
    const error = bridged('encodeStart', '录音请求无效');
    expect(describeError(error)).toBe('录音请求无效');
    inLanguage('en-US');
    expect(describeError(error)).toBe('Invalid recording request');
    inLanguage('zh-TW');
    expect(describeError('登录已过期，请重新登录')).toBe('登錄已過期，請重新登錄');
  });

  it.each([
    [
      'UnknownError: Error preparing Blob/File data to be stored in object store',
      'zh-CN',
      '当前浏览器的隐私浏览模式无法保存音频文件，请使用普通窗口或桌面版',
    ],
    [
      'Error preparing Blob/File data to be stored in object store',
      'en-US',
      "This browser's private mode cannot keep audio files. Use a normal window or the desktop app.",
    ],
    [
      'TypeError: r.createWritable is not a function',
      'zh-TW',
      '當前瀏覽器無法安全保存壓縮音頻，請使用桌面版',
    ],
  ] as const)('gives the engine text %j its catalogue text in %s', (raw, language, shown) => {
    inLanguage(language);
    expect(describeError(new Error(raw))).toBe(shown);
  });

  it('falls back for Chinese texts the catalogue does not know, outside zh-CN only', () => {
    const unknown = new Error('某个未收录的错误');
    expect(describeError(unknown)).toBe('某个未收录的错误');
    inLanguage('en-US');
    expect(describeError(unknown)).toBe('The operation could not be completed. Please try again.');
    expect(describeError(new Error('Disk quota exceeded'))).toBe('Disk quota exceeded');
    expect(describeError(new Error(''))).toBe('The operation could not be completed. Please try again.');
    inLanguage('zh-TW');
    expect(describeError(unknown)).toBe('操作未完成，請重試。');
    // An entry equal to its key is still an entry.
    expect(describeError(new Error('已完成'))).toBe('已完成');
  });

  it('translates failures joined from several catalogue texts piece by piece', () => {
    const joined = new Error(
      '未能录制系统声音，请检查 PulseAudio 或 PipeWire 的默认输出及 pulseaudio-utils。 未能使用麦克风，请检查系统麦克风权限后重试。',
    );
    inLanguage('en-US');
    const shown = describeError(joined);
    expect(shown).toBe(
      `${describeError(new Error('未能录制系统声音，请检查 PulseAudio 或 PipeWire 的默认输出及 pulseaudio-utils。'))} ${describeError(new Error('未能使用麦克风，请检查系统麦克风权限后重试。'))}`,
    );
    expect(shown).not.toMatch(/[\u3400-\u9fff]/);
    // One unknown piece leaves the whole text to the fallback.
    expect(describeError(new Error('未能使用麦克风，请检查系统麦克风权限后重试。 某个未收录的错误'))).toBe(
      'The operation could not be completed. Please try again.',
    );
  });

  it('translates messages that were formatted before they were raised', () => {
    inLanguage('en-US');
    let quota: unknown;
    try {
      checkTranscriptionQuota(account({ limitSeconds: 60 }), 61.2);
    } catch (error) {
      quota = error;
    }
    expect(describeError(quota)).toBe(
      'Audio needs 2 min of transcription allowance, with 1 min left. Add allowance and try again.',
    );
  });
});

describe('isAuthError and isServiceUnreachable', () => {
  it.each([
    ['登录已过期，请重新登录', true, false],
    [bridged('request', '登录已失效或账号暂不可用'), true, false],
    ['请先登录 Corvanta 账户', true, false],
    ['登录已过期，请重新登录。', false, false],
    ['服务暂时不可用', false, true],
    ['fetch failed', false, true],
    ['x', false, false],
  ])('%s', (error, auth, unreachable) => {
    expect(isAuthError(error)).toBe(auth);
    expect(isServiceUnreachable(error)).toBe(unreachable);
  });
});

const account = (patch: Partial<Account>) => buildAccount({ id: 'u-1', name: 'A', ...patch });

describe('checkTranscriptionQuota', () => {
  const refusal = (needed: number, remaining: number) =>
    `音频需要 ${needed} 分钟转写额度，当前剩余 ${remaining} 分钟，额度不足，请补充额度后重试。`;

  it.each([
    ['61.2 s against 60 s left', account({ limitSeconds: 60 }), 61.2, refusal(2, 1)],
    ['a guest whatever its numbers', account({ role: 'guest', limitSeconds: 36_000 }), 10, refusal(1, 600)],
    ['an unlimited guest', account({ role: 'guest' }), 10, refusal(1, 0)],
    ['usage beyond the limit', account({ limitSeconds: 600, usedSeconds: 900 }), 1, refusal(1, 0)],
    [
      'availableSeconds over the limit',
      account({ limitSeconds: null, availableSeconds: 59 }),
      60,
      refusal(1, 0),
    ],
    ['a negative availableSeconds', account({ availableSeconds: -30 }), 1, refusal(1, 0)],
  ])('refuses %s', (_name, who, duration, message) => {
    expect(() => checkTranscriptionQuota(who, duration)).toThrow(new Error(message));
  });

  it.each([
    ['unlimited', account({}), 36_000],
    ['exactly enough after rounding up', account({ limitSeconds: 120, usedSeconds: 58 }), 61.2],
    [
      'availableSeconds beyond the limit',
      account({ limitSeconds: 60, usedSeconds: 60, availableSeconds: 3600 }),
      1800,
    ],
  ])('accepts %s', (_name, who, duration) => {
    expect(() => checkTranscriptionQuota(who, duration)).not.toThrow();
  });

  it.each([0, -1, NaN, Infinity, '60', undefined])('refuses the unreadable duration %s', (duration) => {
    expect(() => checkTranscriptionQuota(account({}), duration)).toThrow(
      '无法读取音频时长，请重新导入后再转写。',
    );
  });
});
