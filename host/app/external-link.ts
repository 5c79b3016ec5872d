const MAX_LINK_LENGTH = 8192;

/**
 * Checks a link that the page asks the system browser to open and returns its normalised form.
 * Only web links without credentials pass: anything else could hand local files or other
 * programs' schemes to the desktop.
 */
export function validateExternalLink(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_LINK_LENGTH) throw new Error('Invalid link');
  // A text that is no URL at all fails with the parser's own error.
  const url = new URL(value);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('Invalid link');
  if (url.username !== '' || url.password !== '') throw new Error('Invalid link');
  return url.href;
}
