import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { BUILD_ORIGINS, parseOrigin } from './host/account/origins.ts';
import { pagePolicy } from './ui/page-policy.ts';

/**
 * The page's content security policy for the service's API origin of this build: the configured
 * one, else in a development run (`npm start`, LUMEKO_DEV_RUN) the development service on
 * loopback, else the real service. Only built pages carry it: the development server's React
 * refresh preamble is an inline script.
 */
function contentSecurityPolicy(): Plugin {
  const apiOrigin = process.env.LUMEKO_API_ORIGIN
    ? parseOrigin(process.env.LUMEKO_API_ORIGIN, 'LUMEKO_API_ORIGIN')
    : process.env.LUMEKO_DEV_RUN
      ? 'http://127.0.0.1'
      : BUILD_ORIGINS.api;
  const policy = pagePolicy(apiOrigin);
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
    // Maps for reading stack traces stay in dist/ but are neither named by the scripts nor packaged.
    sourcemap: 'hidden',
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
  },
});
