import { describe, expect, it } from 'vitest';
import { BUILD_ORIGINS, resolveOrigins } from './origins.ts';

describe('resolveOrigins', () => {
  const env = {
    LUMEKO_API_ORIGIN: 'http://127.0.0.1:47380/',
    LUMEKO_ACCOUNT_ORIGIN: 'http://127.0.0.1:47380',
  };

  it('takes the environment in development runs, origins only', () => {
    expect(resolveOrigins(env, false)).toEqual({
      api: 'http://127.0.0.1:47380',
      account: 'http://127.0.0.1:47380',
      site: BUILD_ORIGINS.site,
    });
  });

  it('keeps the build settings in packaged builds', () => {
    expect(resolveOrigins(env, true)).toEqual(BUILD_ORIGINS);
  });

  it.each(['ftp://example.com', 'https://example.com/api', 'not a url', 'https://user@example.com'])(
    'refuses the override %j',
    (value) => {
      expect(() => resolveOrigins({ LUMEKO_SITE_ORIGIN: value }, false)).toThrow(
        'Invalid LUMEKO_SITE_ORIGIN',
      );
    },
  );
});
