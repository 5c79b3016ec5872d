/** Content-Disposition for a download name: a plain fallback and the UTF-8 form. */
export function contentDisposition(name: string): string {
  const clean =
    [...name]
      .map((c) => (c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f || '\\/"'.includes(c) ? '_' : c))
      .join('')
      .trim() || 'audio';
  const fallback = clean.replace(/[^\x20-\x7e]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(clean)}`;
}
