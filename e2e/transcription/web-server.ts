// A page server for the web workspace whose service paths are forwarded to the development
// service, so the page and the service share one origin as they do when the service serves the
// web build (the session cookie is same-origin, unsafe requests carry a trusted Origin).
import type { ProxyOptions } from 'vite';
import { startRepositoryServer } from '../support/vite-page.ts';

export interface WebPageServer {
  origin: string;
  /** The workspace page. */
  url: string;
  close(): Promise<void>;
}

export async function startWebPageServer(serviceOrigin: string): Promise<WebPageServer> {
  const forward: ProxyOptions = {
    target: serviceOrigin,
    changeOrigin: true,
    configure: (proxy) => {
      proxy.on('proxyReq', (request) => {
        if (request.getHeader('origin')) request.setHeader('origin', serviceOrigin);
      });
    },
  };
  const server = await startRepositoryServer({
    entries: ['e2e/transcription/detail-page.tsx'],
    proxy: { '/api': forward, '/auth': forward },
  });
  return {
    origin: server.origin,
    url: `${server.origin}/e2e/transcription/detail.html`,
    close: () => server.close(),
  };
}
