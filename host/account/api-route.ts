// Which paths may carry the session token: service API paths only, segment by segment, so that a
// path from the page can never climb out of "/api/" or smuggle a query, a host or a control code.

const PREFIX = '/api/';

export function isApiRoute(path: unknown): boolean {
  if (typeof path !== 'string' || !path.startsWith(PREFIX)) return false;
  if (/[?#\\]/.test(path)) return false;
  return path
    .slice(PREFIX.length)
    .split('/')
    .every((raw) => {
      let segment: string;
      try {
        segment = decodeURIComponent(raw);
      } catch {
        return false;
      }
      return segment !== '' && segment !== '.' && segment !== '..' && ![...segment].some(isForbidden);
    });
}

/** After decoding, a slash or backslash would split the segment; the rest are controls and the space. */
function isForbidden(character: string): boolean {
  const code = character.codePointAt(0)!;
  return character === '/' || character === '\\' || code <= 0x20 || code === 0x7f;
}
