// Which addresses a report may link to or load. Reports are written by the service from outside
// material, so only absolute web addresses pass (the same rule the host applies before opening a
// link in the browser), plus in-document fragments for footnotes. Everything else — scripts,
// data, files, blobs, relative paths that would reach the app's own origin — is refused.

const MAX_URL_LENGTH = 8192;
const FRAGMENT = /^#[\w\-.:%]*$/;

/**
 * The accepted address: `http:`/`https:` URLs without credentials (normalised) and fragment links
 * such as "#user-content-fn-1"; nothing for anything else (`javascript:`, `data:`, `file:`,
 * `blob:`, `mailto:`, relative and protocol-relative paths, credentials, over-long texts).
 */
export function safeLinkUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!text || text.length > MAX_URL_LENGTH) return undefined;
  if (FRAGMENT.test(text)) return text;
  // Only an explicit web scheme counts: a relative text would resolve against the app itself.
  if (!/^https?:\/\//i.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '' || !url.hostname) return undefined;
  return url.href;
}

/** An image source: a web address that passes `safeLinkUrl` (fragments name no image). */
export function safeImageUrl(value: unknown): string | undefined {
  const url = safeLinkUrl(value);
  return url && !url.startsWith('#') ? url : undefined;
}
