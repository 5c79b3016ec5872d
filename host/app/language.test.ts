import { describe, expect, it } from 'vitest';
import { hostLanguageTag, setLanguage, t } from './language.ts';

describe('host language', () => {
  it('starts in American English', () => {
    expect(hostLanguageTag()).toBe('en-US');
    expect(t('Lumeko 无法启动')).toBe('Lumeko could not start');
  });

  it('follows the UI', () => {
    setLanguage('zh-TW');
    expect(t('录音正在进行，请先停止并保存录音。')).toBe('錄音正在進行，請先停止並保存錄音。');
    setLanguage('zh-CN');
    expect(t('录音正在进行，请先停止并保存录音。')).toBe('录音正在进行，请先停止并保存录音。');
    setLanguage('en-US');
  });

  it.each(['zh-HK', 'en', '', null, 7])('refuses the tag %j and keeps the language it had', (value) => {
    setLanguage('zh-CN');
    expect(() => setLanguage(value)).toThrow('Invalid language');
    expect(hostLanguageTag()).toBe('zh-CN');
    setLanguage('en-US');
  });

  it('fills the values it has and leaves the rest visible', () => {
    expect(t('发现新版本 Lumeko {0}', '2.1.0')).toBe('Lumeko 2.1.0 is available');
    expect(t('Version {0} of {1}', '2.1.0')).toBe('Version 2.1.0 of {1}');
    expect(t('没有的文字')).toBe('没有的文字');
    expect(t('{0} 位说话人', 2)).toBe('2 speakers');
  });
});
