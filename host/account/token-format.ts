// The two forms a session token may take, and the form of a credential reference id. A value of
// any other form is never stored and counts as no token when loaded.

/** The service's four-character token prefix (a build setting). */
export const TOKEN_PREFIX = 'lmk_';

const LEGACY_TOKEN = /^[0-9a-f-]{72}$/;
const PREFIXED_BODY = /^[0-9a-f]{64}$/;
const REFERENCE_ID = /^[0-9a-f-]{36}$/;
const PREFIX_FORM = /^[a-z]{3}_$/;

export function isValidToken(value: unknown, prefix: string = TOKEN_PREFIX): value is string {
  if (typeof value !== 'string') return false;
  if (LEGACY_TOKEN.test(value)) return true;
  return (
    PREFIX_FORM.test(prefix) && value.startsWith(prefix) && PREFIXED_BODY.test(value.slice(prefix.length))
  );
}

export function isReferenceId(value: unknown): value is string {
  return typeof value === 'string' && REFERENCE_ID.test(value);
}
