// The page's content security policy, written into the built page by the build. Free of imports
// from Vite, so the build and the tests share it.

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

export function isLoopbackOrigin(origin: string): boolean {
  return LOOPBACK_HOSTS.has(new URL(origin).hostname);
}

/**
 * WebAssembly may compile (the web build's MP3 encoder), no script text may. Media comes from the page itself, blobs and the service's API origin. An API origin on loopback
 * is the development service, whose port changes from run to run, so such a build allows media
 * from loopback on any port; a build for the real service does not.
 */
export function pagePolicy(apiOrigin: string): string {
  const media = isLoopbackOrigin(apiOrigin) ? `${apiOrigin} http://127.0.0.1:*` : apiOrigin;
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    `media-src 'self' blob: ${media}`,
    "connect-src 'self' https: http://127.0.0.1:* ws://127.0.0.1:*",
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
}
