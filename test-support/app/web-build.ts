// Builds the app's own page with the project's own Vite configuration (content security policy
// included) into a folder the development service serves at its origin, with that origin as the
// account site so the web sign-in runs against the service.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));

export async function buildWebPage(outDir: string, serviceOrigin: string): Promise<void> {
  const envDir = await mkdtemp(join(tmpdir(), 'lumeko-web-env-'));
  try {
    await writeFile(
      join(envDir, '.env'),
      `VITE_LUMEKO_ACCOUNT_ORIGIN=${serviceOrigin}\nVITE_LUMEKO_DOWNLOADS_URL=${serviceOrigin}/downloads\n`,
    );
    await build({
      configFile: join(repositoryRoot, 'vite.config.ts'),
      envDir,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: Infinity },
    });
  } finally {
    await rm(envDir, { recursive: true, force: true });
  }
}
