import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { BUILD_ORIGINS, parseOrigin } from './host/origins.ts';

/**
 * The page's content security policy, with the service's API origin (a build setting) as a
 * media source. Loopback media is allowed too, so a development build plays audio from the
 * development service on whatever port it listens. Only built pages carry it: the development
 * server's React refresh preamble is an inline script.
 */
function contentSecurityPolicy(): Plugin {
  const apiOrigin = process.env.LUMEKO_API_ORIGIN
    ? parseOrigin(process.env.LUMEKO_API_ORIGIN, 'LUMEKO_API_ORIGIN')
    : BUILD_ORIGINS.api;
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    `media-src 'self' blob: ${apiOrigin} http://127.0.0.1:*`,
    "connect-src 'self' https: http://127.0.0.1:* ws://127.0.0.1:*",
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
  return {
    name: 'lumeko-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

// One build serves both targets: the page tells the desktop build from the web build by the
// presence of the host bridge at run time.
export default defineConfig({
  root: 'ui',
  base: './',
  // The icon and the test melody, which the page's own device-check player loads beside itself.
  publicDir: '../assets',
  plugins: [react(), contentSecurityPolicy()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
  },
});
