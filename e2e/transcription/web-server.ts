// A page server for the web workspace whose service paths are forwarded to the development
// service, so the page and the service share one origin as they do when the service serves the
// web build (the session cookie is same-origin, unsafe requests carry a trusted Origin).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { createServer, type ProxyOptions } from 'vite';

const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface WebPageServer {
  origin: string;
  /** The workspace page. */
  url: string;
  close(): Promise<void>;
}

export async function startWebPageServer(serviceOrigin: string): Promise<WebPageServer> {
  const cacheDir = await mkdtemp(join(tmpdir(), 'lumeko-vite-'));
  const forward: ProxyOptions = {
    target: serviceOrigin,
    changeOrigin: true,
    configure: (proxy) => {
      proxy.on('proxyReq', (request) => {
        if (request.getHeader('origin')) request.setHeader('origin', serviceOrigin);
      });
    },
  };
  const server = await createServer({
    root: repositoryRoot,
    configFile: false,
    appType: 'mpa',
    cacheDir,
    logLevel: 'warn',
    clearScreen: false,
    plugins: [react()],
    optimizeDeps: { entries: ['e2e/transcription/detail-page.tsx'] },
    server: {
      host: '127.0.0.1',
      port: 0,
      hmr: false,
      watch: null,
      proxy: { '/api': forward, '/auth': forward },
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('Page server has no port');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    origin,
    url: `${origin}/e2e/transcription/detail.html`,
    async close() {
      await server.close();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}
