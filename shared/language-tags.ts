// The languages the catalogue (locales.json) is written in.

export const LANGUAGE_TAGS = ['zh-CN', 'en-US', 'zh-TW'] as const;

export type LanguageTag = (typeof LANGUAGE_TAGS)[number];

export function isLanguageTag(value: unknown): value is LanguageTag {
  return typeof value === 'string' && (LANGUAGE_TAGS as readonly string[]).includes(value);
}
