import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kdialogDialogs } from './linux-desktop.ts';

let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'linux-desktop-test-'));
});
afterAll(() => rm(work, { recursive: true, force: true }));

describe('kdialog save dialog', () => {
  it.each(['--version', '-h', '--getopenfilename'])(
    'proposes the page-suggested name %s as a name, never as an option',
    async (name) => {
      // Stands in for kdialog: records its arguments and answers with a chosen path.
      const log = join(work, 'args.txt');
      const program = join(work, 'kdialog');
      await writeFile(program, `#!/bin/sh\nprintf '%s\\n' "$@" > '${log}'\necho /chosen/file.md\n`);
      await chmod(program, 0o755);
      const chosen = await kdialogDialogs(program).save({ defaultPath: name });
      expect(chosen).toBe('/chosen/file.md');
      const args = (await readFile(log, 'utf8')).trim().split('\n');
      expect(args).toEqual(['--getsavefilename', `./${name}`]);
    },
  );

  it('passes an ordinary name unchanged', async () => {
    const log = join(work, 'plain.txt');
    const program = join(work, 'kdialog-plain');
    await writeFile(program, `#!/bin/sh\nprintf '%s\\n' "$@" > '${log}'\necho /chosen/a.md\n`);
    await chmod(program, 0o755);
    await kdialogDialogs(program).save({ defaultPath: 'Weekly sync.md' });
    expect((await readFile(log, 'utf8')).trim().split('\n')).toEqual(['--getsavefilename', 'Weekly sync.md']);
  });
});
