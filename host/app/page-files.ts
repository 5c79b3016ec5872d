// Which file of the built UI a page request names. The page is served from the app's own scheme
// (Electron) or from `file:` (the Chromium shell); either way only regular files inside the UI's
// folder are answered, reached by their own name: no dot segments, no encoded separators, no
// symbolic links (a link inside the folder could point at the credential files).

import { lstat, readFile, realpath } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { allowPageMedia } from './page-media-policy.ts';
import { isPageFile } from './window.ts';

// The callback forms: Electron's archive support covers them for files inside app.asar.
const realpathOf = promisify(realpath);
const lstatOf = promisify(lstat);
const readBytes = promisify(readFile);

export const PAGE_SCHEME = 'lumeko';
const PAGE_HOST = 'app';
export const PAGE_ORIGIN = `${PAGE_SCHEME}://${PAGE_HOST}`;

const MEDIA_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
};

/** The address of a file at the top of the UI's folder (its start page) on the app's scheme. */
export function pageAddress(name: string): string {
  return `${PAGE_ORIGIN}/${encodeURIComponent(name)}`;
}

/**
 * The decoded segments of a URL path, or null when one could step or reach outside: dot segments,
 * empty segments (a leading "//" is an absolute path), separators or NUL once decoded, drive
 * letters and stream names (":"), and malformed escapes.
 */
export function pathSegments(pathname: string): string[] | null {
  if (!pathname.startsWith('/')) return null;
  const segments: string[] = [];
  for (const raw of pathname.slice(1).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '' || segment === '.' || segment === '..' || /[/\\:\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

/**
 * The path of the regular file that `segments` name inside `root`, or null: the file must exist,
 * and its real path must be the same name inside the real root, so no link along the way.
 */
export async function fileInside(root: string, segments: readonly string[]): Promise<string | null> {
  if (segments.length === 0) return null;
  const path = join(root, ...segments);
  try {
    const [realRoot, realPath] = await Promise.all([realpathOf(root), realpathOf(path)]);
    if (relative(realRoot, realPath) !== segments.join(sep)) return null;
    return (await lstatOf(realPath)).isFile() ? path : null;
  } catch {
    return null;
  }
}

/** The file of `root` that an address on the app's scheme names, or null. */
export async function pageFileForAddress(root: string, address: string): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== `${PAGE_SCHEME}:` || url.host !== PAGE_HOST || url.username || url.password)
    return null;
  const segments = pathSegments(url.pathname);
  return segments ? fileInside(root, segments) : null;
}

/** The file that a `file:` request of a page loaded from the disk names, or null (see `isPageFile`). */
export async function pageFileForFileUrl(url: string, pageUrl: string | null): Promise<string | null> {
  if (!pageUrl || !isPageFile(url, pageUrl)) return null;
  const root = dirname(fileURLToPath(pageUrl));
  return fileInside(root, relative(root, fileURLToPath(url)).split(sep));
}

/** A page file's bytes; an HTML page with `mediaOrigin` added to its media policy. */
export async function readPageFile(path: string, mediaOrigin?: string): Promise<Uint8Array<ArrayBuffer>> {
  const bytes = new Uint8Array(await readBytes(path));
  if (!mediaOrigin || !path.toLowerCase().endsWith('.html')) return bytes;
  return new TextEncoder().encode(allowPageMedia(new TextDecoder().decode(bytes), mediaOrigin));
}

/** The answer of the app's scheme: the named file of `root`, or 404 for anything else. */
export async function answerPageRequest(
  root: string | null,
  request: Request,
  mediaOrigin?: string,
): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return new Response(null, { status: 405 });
  const path = root === null ? null : await pageFileForAddress(root, request.url);
  if (path === null) return new Response(null, { status: 404 });
  const extension = /\.[^./\\]+$/.exec(path)?.[0]?.toLowerCase() ?? '';
  const headers = { 'Content-Type': MEDIA_TYPES[extension] ?? 'application/octet-stream' };
  const body = request.method === 'HEAD' ? null : await readPageFile(path, mediaOrigin);
  return new Response(body, { status: 200, headers });
}
