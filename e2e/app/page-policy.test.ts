import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { appRoot, checkBuilt } from '../../test-support/app/app.ts';

// The page as `npm run build` ships it: built for the real service, it takes no media from loopback.
it('ships a built page whose media come only from itself, blobs and the API origin', async () => {
  checkBuilt();
  const html = await readFile(join(appRoot, 'dist', 'index.html'), 'utf8');
  const policy = (/http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '').replaceAll(
    '&#39;',
    "'",
  );
  expect(policy.split('; ').find((part) => part.startsWith('media-src '))).toBe(
    "media-src 'self' blob: https://api.lumeko.app",
  );
});
