import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });

async function restrictedImports(filePath: string, specifier: string): Promise<number> {
  const [result] = await eslint.lintText(`import { x } from '${specifier}';\nexport const y = x;\n`, {
    filePath,
  });
  return result!.messages.filter((message) => message.ruleId === 'no-restricted-imports').length;
}

describe('import directions', () => {
  it.each([
    ['ui/workspace/x.ts', '../../host/account/relay.ts'],
    ['ui/x.tsx', '../host/shell.ts'],
    ['ui/x.ts', '../dev-service/state.ts'],
    ['ui/x.ts', 'node:fs'],
    ['shared/x.ts', '../ui/cloud/records.ts'],
    ['shared/x.ts', '../host/shell.ts'],
    ['shared/x.ts', 'node:path'],
    ['shared/schemas/x.ts', 'react'],
    ['shared/x.ts', 'music-metadata'],
    ['host/account/x.ts', '../../ui/cloud/records.ts'],
    ['host/account/x.ts', 'electron'],
    ['host/shells/x.ts', '../bridge/in-page/in-page-script.ts'],
    ['host/bridge/codec-x.ts', '../shell.ts'],
    ['host/bridge/codec-x.ts', 'node:buffer'],
    ['host/bridge/in-page/x.ts', '../../account/relay.ts'],
    ['host/bridge/in-page/x.ts', '../registry.ts'],
    ['host/bridge/preload/x.ts', '../../shell.ts'],
    ['dev-service/x.ts', '../host/account/origins.ts'],
  ])('refuses %s importing %s', async (file, specifier) => {
    expect(await restrictedImports(file, specifier)).toBe(1);
  });

  it.each([
    ['ui/workspace/x.ts', '../../shared/bridge-api.ts'],
    ['host/account/x.ts', '../../shared/audio-policy.ts'],
    ['shared/schemas/x.ts', 'valibot'],
    ['shared/schemas/x.ts', '../bridge-api.ts'],
    ['host/shells/x.ts', '../bridge/codec.ts'],
    ['host/bridge/codec-x.ts', '../../shared/bridge-api.ts'],
    ['host/bridge/in-page/x.ts', '../codec.ts'],
    ['host/bridge/in-page/x.ts', '../../../shared/bridge-api.ts'],
    ['host/bridge/preload/x.ts', 'electron'],
    ['host/shells/electron.ts', 'electron'],
    ['dev-service/x.ts', '../shared/media-types.ts'],
    ['e2e/x.test.ts', '../host/shell.ts'],
  ])('lets %s import %s', async (file, specifier) => {
    expect(await restrictedImports(file, specifier)).toBe(0);
  });
});
