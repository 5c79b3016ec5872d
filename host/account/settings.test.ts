import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../shared/bridge-api.ts';
import { createCredentialStore, type KeychainAction, type LegacyKeychain } from './credentials.ts';
import { createLocalCredentials } from './local-credentials.ts';
import { createSessionState } from './account-state.ts';
import { createSettingsWriter, type SettingsWriterOptions } from './settings.ts';
import { fakeEncryption, type FakeEncryptionOptions } from '../testing/fake-encryption.ts';

const TOKEN = 'lmk_' + 'a1'.repeat(32);
const OTHER_TOKEN = 'lmk_' + 'b2'.repeat(32);
const ACCOUNT = '11111111-2222-4333-8444-555555555555';

let dir: string;
let settingsPath: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumeko-settings-'));
  settingsPath = join(dir, 'config.json');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

interface HostRun {
  platform?: Platform;
  encryption?: FakeEncryptionOptions;
  keychain?: LegacyKeychain;
  warnings?: string[];
  writeNewFile?: SettingsWriterOptions['writeNewFile'];
}

/** One host run over the same folder: fresh state, fresh stores, as after a restart. */
function hostRun({
  platform = 'linux',
  encryption = { backend: 'basic_text' },
  keychain,
  warnings = [],
  writeNewFile,
}: HostRun = {}) {
  const state = createSessionState();
  const credentials = createCredentialStore({
    platform,
    encryption: fakeEncryption(encryption),
    keychain,
    localCredentials: platform === 'win32' ? undefined : createLocalCredentials(join(dir, 'credentials')),
  });
  const settings = createSettingsWriter({
    state,
    settingsPath,
    credentials,
    platform,
    warn: (message) => warnings.push(message),
    writeNewFile,
  });
  return { state, settings };
}

const readSettings = async () => JSON.parse(await readFile(settingsPath, 'utf8')) as Record<string, unknown>;
const credentialFiles = async () =>
  (await readdir(join(dir, 'credentials')).catch(() => [] as string[])).filter((name) =>
    name.endsWith('.bin'),
  );
const folderEntries = () => readdir(dir);

function keychainModule(items: Map<string, string>) {
  const calls: KeychainAction[] = [];
  return {
    calls,
    module: {
      run(action: KeychainAction, account: string, value: string) {
        calls.push(action);
        if (action === 'set') return (items.set(account, value), { status: 0 });
        if (action === 'delete') return { status: items.delete(account) ? 0 : 1 };
        return items.has(account) ? { status: 0, token: items.get(account) } : { status: 1 };
      },
    },
  };
}

describe('settings writer: sessions across restarts', () => {
  it('signing in twice leaves one credential file and one reference, written 0600', async () => {
    const { state, settings } = hostRun();
    await settings.startupRead();
    await settings.saveSession(TOKEN);
    await settings.saveSession(OTHER_TOKEN);
    expect(state.token).toBe(OTHER_TOKEN);

    const stored = await readSettings();
    expect(Object.keys(stored)).toEqual(['localCredential']);
    expect(await credentialFiles()).toEqual([`${stored.localCredential as string}.bin`]);
    expect((await stat(settingsPath)).mode & 0o777).toBe(0o600);
    expect(await readFile(settingsPath, 'utf8')).not.toContain(OTHER_TOKEN);

    const restarted = hostRun();
    await restarted.settings.startupRead();
    expect(restarted.state.token).toBe(OTHER_TOKEN);
  });

  it('on Windows without encryption the session lives in memory only', async () => {
    const { state, settings } = hostRun({ platform: 'win32', encryption: { available: false } });
    await settings.startupRead();
    await settings.saveSession(TOKEN);
    expect(state.token).toBe(TOKEN);
    expect(await readSettings()).toEqual({});

    const restarted = hostRun({ platform: 'win32', encryption: { available: false } });
    await restarted.settings.startupRead();
    expect(restarted.state.token).toBe('');
  });

  it('on Windows with encryption the token field round-trips', async () => {
    const { settings } = hostRun({ platform: 'win32', encryption: {} });
    await settings.saveSession(TOKEN);
    const stored = await readSettings();
    expect(Object.keys(stored)).toEqual(['token']);
    expect(stored.token).not.toContain(TOKEN.slice(4, 20));
    const restarted = hostRun({ platform: 'win32', encryption: {} });
    await restarted.settings.startupRead();
    expect(restarted.state.token).toBe(TOKEN);
  });

  it.each([
    ['a JSON number', '42'],
    ['null', 'null'],
    ['an array', '[1]'],
    ['broken JSON', '{"localCredential": '],
  ])('a settings file holding %s starts signed out and is left as it is', async (_name, text) => {
    await writeFile(settingsPath, text);
    const { state, settings } = hostRun();
    await settings.startupRead();
    expect(state).toEqual({ token: '', config: {} });
    expect(await readFile(settingsPath, 'utf8')).toBe(text);
  });

  it('a tampered credential file starts signed out and deletes nothing', async () => {
    await hostRun().settings.saveSession(TOKEN);
    const before = await readFile(settingsPath, 'utf8');
    const [file] = await credentialFiles();
    const path = join(dir, 'credentials', file!);
    const data = await readFile(path);
    data[data.length - 1]! ^= 0xff;
    await writeFile(path, data);

    const { state, settings } = hostRun();
    await settings.startupRead();
    expect(state.token).toBe('');
    expect(await readFile(settingsPath, 'utf8')).toBe(before);
    expect(await credentialFiles()).toEqual([file]);
  });

  it('a missing settings file starts signed out without writing one', async () => {
    const { state, settings } = hostRun();
    await settings.startupRead();
    expect(state.token).toBe('');
    expect(await folderEntries()).toEqual([]);
  });

  it('reads the file once per run', async () => {
    await hostRun().settings.saveSession(TOKEN);
    const { state, settings } = hostRun();
    await Promise.all([settings.startupRead(), settings.startupRead()]);
    await writeFile(settingsPath, '{}');
    await settings.startupRead();
    expect(state.token).toBe(TOKEN);
  });

  it('sign-out empties the settings and removes the credential', async () => {
    const { state, settings } = hostRun();
    await settings.saveSession(TOKEN);
    await settings.clearSession();
    expect(state).toEqual({ token: '', config: {} });
    expect(await readSettings()).toEqual({});
    expect(await credentialFiles()).toEqual([]);
  });
});

describe('settings writer: failed writes', () => {
  it('an interrupted write leaves the previous file intact and no temporary file', async () => {
    const first = hostRun();
    await first.settings.saveSession(TOKEN);
    const before = await readFile(settingsPath, 'utf8');
    const [oldCredential] = await credentialFiles();

    const interrupted = hostRun({
      writeNewFile: async (path, text) => {
        await writeFile(path, text.slice(0, 5), { mode: 0o600 });
        throw new Error('ENOSPC: no space left on device, write');
      },
    });
    await interrupted.settings.startupRead();
    await expect(interrupted.settings.saveSession(OTHER_TOKEN)).rejects.toThrow('ENOSPC');

    // The old session stays in force, the new credential is gone again.
    expect(interrupted.state.token).toBe(TOKEN);
    expect(await readFile(settingsPath, 'utf8')).toBe(before);
    expect(await credentialFiles()).toEqual([oldCredential]);
    expect((await folderEntries()).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('a failed sign-out write still removes the credential and reports the failure', async () => {
    await hostRun().settings.saveSession(TOKEN);
    const failing = hostRun({ writeNewFile: () => Promise.reject(new Error('EIO: i/o error')) });
    await failing.settings.startupRead();
    await expect(failing.settings.clearSession()).rejects.toThrow('EIO');
    expect(failing.state.token).toBe('');
    expect(await credentialFiles()).toEqual([]);

    const restarted = hostRun();
    await restarted.settings.startupRead();
    expect(restarted.state.token).toBe('');
  });
});

describe('settings writer: macOS', () => {
  it('migrates a keychain session to a local credential file and deletes the keychain item', async () => {
    await writeFile(settingsPath, JSON.stringify({ keychainAccount: ACCOUNT }));
    const items = new Map([[ACCOUNT, TOKEN]]);
    const { module } = keychainModule(items);
    const { state, settings } = hostRun({ platform: 'darwin', keychain: module });
    await settings.startupRead();

    expect(state.token).toBe(TOKEN);
    const stored = await readSettings();
    expect(Object.keys(stored)).toEqual(['localCredential']);
    expect(items.size).toBe(0);
    expect(await credentialFiles()).toEqual([`${stored.localCredential as string}.bin`]);
  });

  it('without the keychain module starts signed out and leaves the settings as they are', async () => {
    const text = JSON.stringify({ keychainAccount: ACCOUNT });
    await writeFile(settingsPath, text);
    const { state, settings } = hostRun({ platform: 'darwin' });
    await settings.startupRead();
    expect(state.token).toBe('');
    expect(await readFile(settingsPath, 'utf8')).toBe(text);
  });

  it('keeps the keychain session when the migration cannot be written', async () => {
    const text = JSON.stringify({ keychainAccount: ACCOUNT });
    await writeFile(settingsPath, text);
    const items = new Map([[ACCOUNT, TOKEN]]);
    const warnings: string[] = [];
    const { state, settings } = hostRun({
      platform: 'darwin',
      keychain: keychainModule(items).module,
      warnings,
      writeNewFile: () => Promise.reject(new Error('EROFS: read-only file system')),
    });
    await settings.startupRead();
    expect(state.token).toBe(TOKEN);
    expect(warnings).toEqual(['Session migration deferred; existing credentials retained.']);
    expect(await readFile(settingsPath, 'utf8')).toBe(text);
    expect(items.get(ACCOUNT)).toBe(TOKEN);
    expect(await credentialFiles()).toEqual([]);
  });

  it('drops an old token field at start', async () => {
    const { settings } = hostRun({ platform: 'darwin' });
    await settings.saveSession(TOKEN);
    const stored = await readSettings();
    await writeFile(settingsPath, JSON.stringify({ ...stored, token: 'old' }));

    const restarted = hostRun({ platform: 'darwin' });
    await restarted.settings.startupRead();
    expect(restarted.state.token).toBe(TOKEN);
    expect(await readSettings()).toEqual(stored);
  });
});
