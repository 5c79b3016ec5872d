import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../shared/bridge-api.ts';
import { createCredentialStore, type KeychainAction, type KeychainResult } from './credentials.ts';
import { createLocalCredentials, type LocalCredentials } from './local-credentials.ts';
import { fakeEncryption, type FakeEncryptionOptions } from '../testing/fake-encryption.ts';

const TOKEN = 'lmk_' + '0123456789abcdef'.repeat(4);
const LEGACY_TOKEN = '0123abcd-'.repeat(8);
const ACCOUNT = '11111111-2222-4333-8444-555555555555';

let dir: string;
let local: LocalCredentials;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumeko-store-'));
  local = createLocalCredentials(join(dir, 'credentials'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const credentialFiles = async () =>
  (await readdir(join(dir, 'credentials')).catch(() => [] as string[])).filter((name) =>
    name.endsWith('.bin'),
  );

/** The legacy keychain module: one operation over an in-memory item table. */
function fakeKeychain(items = new Map<string, string>()) {
  const calls: [KeychainAction, string][] = [];
  const module = {
    keychain(action: KeychainAction, account: string, value: string): KeychainResult {
      calls.push([action, account]);
      if (action === 'set') return (items.set(account, value), { status: 0 });
      if (action === 'delete') return { status: items.delete(account) ? 0 : -25300 };
      const token = items.get(account);
      return token === undefined ? { status: -25300 } : { status: 0, token };
    },
  };
  return { module, items, calls };
}

function store(platform: Platform, encryption: FakeEncryptionOptions = {}, keychain?: object) {
  return createCredentialStore({
    platform,
    encryption: fakeEncryption(encryption),
    keychain: keychain as Record<string, unknown> | undefined,
    localCredentials: platform === 'win32' ? undefined : local,
  });
}

describe('credential store: where each platform keeps the token', () => {
  it.each([
    { platform: 'win32', encryption: {}, field: 'token' },
    { platform: 'win32', encryption: { available: false }, field: undefined },
    { platform: 'linux', encryption: { backend: 'kwallet5' }, field: 'token' },
    { platform: 'linux', encryption: { backend: 'basic_text' }, field: 'localCredential' },
    { platform: 'linux', encryption: { available: false }, field: 'localCredential' },
    { platform: 'darwin', encryption: {}, field: 'localCredential' },
  ] as const)('$platform with $encryption stores in $field', async ({ platform, encryption, field }) => {
    const credentials = store(platform, encryption);
    const fields = await credentials.save(TOKEN);
    expect(Object.keys(fields)).toEqual(field ? [field] : []);
    expect(JSON.stringify(fields)).not.toContain(TOKEN);
    expect(await credentials.load(fields)).toBe(field ? TOKEN : '');
    expect(await credentialFiles()).toHaveLength(field === 'localCredential' ? 1 : 0);
    await credentials.remove(fields);
    expect(await credentialFiles()).toHaveLength(0);
  });

  it.each([
    ['an empty token', ''],
    ['a token in capitals', TOKEN.toUpperCase()],
    ['a token one digit too long', TOKEN + '0'],
    ['a token with a dash after its prefix', 'lmk-' + TOKEN.slice(4)],
    ['a token with a capital prefix', 'Lmk_' + TOKEN.slice(4)],
  ])('refuses to save %s', async (_name, bad) => {
    await expect(store('linux').save(bad)).rejects.toThrow('登录会话无效');
  });

  it('accepts both token forms and loads no token of another form', async () => {
    const credentials = store('linux');
    expect(await credentials.load(await credentials.save(LEGACY_TOKEN))).toBe(LEGACY_TOKEN);
    const tokenOfBadForm = { token: fakeEncryption().encryptString('not a token').toString('base64') };
    expect(await credentials.load(tokenOfBadForm)).toBe('');
  });

  it('never fails to load: bad references, tampered files and undecryptable fields give no token', async () => {
    const credentials = store('linux', { backend: 'basic_text' });
    const fields = await credentials.save(TOKEN);
    const file = join(dir, 'credentials', `${fields.localCredential as string}.bin`);
    await writeFile(file, Buffer.alloc(40, 7));
    for (const settings of [
      fields,
      { localCredential: '../key' },
      { localCredential: 42 },
      { token: 'not base64 of anything' },
      { token: 17 },
      {},
    ]) {
      expect(await credentials.load(settings)).toBe('');
    }
    expect(await credentialFiles()).toHaveLength(1);
  });

  it('on Linux a local credential that cannot be written fails the save; on macOS the session stays in memory', async () => {
    await store('linux', { backend: 'basic_text' }).save(TOKEN);
    await writeFile(join(dir, 'credentials', 'key'), Buffer.alloc(5));
    await expect(store('linux', { backend: 'basic_text' }).save(TOKEN)).rejects.toThrow(
      'Invalid credential key',
    );
    expect(await store('darwin').save(TOKEN)).toEqual({});
  });

  it('macOS never reads a token field', async () => {
    const field = { token: fakeEncryption().encryptString(TOKEN).toString('base64') };
    expect(await store('darwin').load(field)).toBe('');
    expect(await store('win32').load(field)).toBe(TOKEN);
  });
});

describe('credential store: the legacy macOS keychain', () => {
  it('loads a keychain item and deletes it on remove, ignoring failures', async () => {
    const { module, calls } = fakeKeychain(new Map([[ACCOUNT, TOKEN]]));
    const credentials = store('darwin', {}, module);
    expect(await credentials.load({ keychainAccount: ACCOUNT })).toBe(TOKEN);
    expect(await credentials.load({ keychainAccount: 'not-an-id' })).toBe('');
    await credentials.remove({ keychainAccount: ACCOUNT });
    await credentials.remove({ keychainAccount: ACCOUNT });
    expect(calls.filter(([action]) => action === 'delete')).toHaveLength(2);
    expect(await credentials.load({ keychainAccount: ACCOUNT })).toBe('');

    const throwing = { keychain: () => Promise.reject(new Error('keychain locked')) };
    await expect(store('darwin', {}, throwing).remove({ keychainAccount: ACCOUNT })).resolves.toBeUndefined();
    expect(await store('darwin', {}, throwing).load({ keychainAccount: ACCOUNT })).toBe('');
  });

  it('without local credential files saves into the keychain, and without the module in memory only', async () => {
    const { module, items } = fakeKeychain();
    const keychainOnly = createCredentialStore({
      platform: 'darwin',
      encryption: fakeEncryption(),
      keychain: module,
    });
    const fields = await keychainOnly.save(TOKEN);
    expect(Object.keys(fields)).toEqual(['keychainAccount']);
    expect(items.get(fields.keychainAccount as string)).toBe(TOKEN);
    expect(await keychainOnly.load(fields)).toBe(TOKEN);

    const neither = createCredentialStore({ platform: 'darwin', encryption: fakeEncryption() });
    expect(await neither.save(TOKEN)).toEqual({});
    expect(await neither.load({ keychainAccount: ACCOUNT })).toBe('');
  });

  it('is used on macOS only', async () => {
    const { module, calls } = fakeKeychain(new Map([[ACCOUNT, TOKEN]]));
    expect(await store('linux', {}, module).load({ keychainAccount: ACCOUNT })).toBe('');
    await store('win32', {}, module).remove({ keychainAccount: ACCOUNT });
    expect(calls).toEqual([]);
  });
});
