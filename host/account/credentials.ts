// Where the session token is kept on each platform: Windows in the settings file under the OS-backed
// encryption, macOS in a local credential file (migrating old keychain items), Linux under the
// OS-backed encryption when a real keyring backs it and in a local credential file otherwise.

import { randomUUID } from 'node:crypto';
import type { Platform } from '../../shared/bridge-api.ts';
import type { LocalCredentials } from './local-credentials.ts';
import { TOKEN_PREFIX, isReferenceId, isValidToken } from './token-format.ts';

/** The settings object as read from the settings file: only the fields below have a meaning. */
export type Settings = Record<string, unknown>;

/** The desktop shell's OS-backed encryption, in the shape of the shell's safe storage. */
export interface Encryption {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(cipher: Buffer): string;
  getSelectedStorageBackend?(): string;
}

export type KeychainAction = 'get' | 'set' | 'delete';
export interface KeychainResult {
  status: number;
  token?: string;
}
type KeychainOperation = (
  action: KeychainAction,
  account: string,
  value: string,
) => KeychainResult | Promise<KeychainResult>;
/** The legacy keychain module: its one operation, or the loaded module object that carries it. */
export type LegacyKeychain = KeychainOperation | Record<string, unknown>;

export interface CredentialStoreOptions {
  platform: Platform;
  encryption: Encryption;
  keychain?: LegacyKeychain;
  /** In use on macOS and Linux only. */
  localCredentials?: LocalCredentials;
  tokenPrefix?: string;
}

export interface CredentialStore {
  /** The stored token, or empty text when there is none or anything fails. */
  load(settings: Settings): Promise<string>;
  /** Stores a token; the settings fields that reference it (empty: memory only). */
  save(token: string): Promise<Settings>;
  /** Deletes whatever the fields of `settings` reference. */
  remove(settings: Settings): Promise<void>;
}

// The shell's plain-text fallback when no keyring exists on Linux.
const PLAIN_TEXT_BACKEND = 'basic_text';

export function createCredentialStore(options: CredentialStoreOptions): CredentialStore {
  const { platform, encryption, tokenPrefix = TOKEN_PREFIX } = options;
  const local = platform === 'win32' ? undefined : options.localCredentials;
  const keychain = platform === 'darwin' ? keychainOperation(options.keychain) : undefined;
  const valid = (token: unknown): token is string => isValidToken(token, tokenPrefix);

  function encryptionAvailable(): boolean {
    if (!encryption.isEncryptionAvailable()) return false;
    if (platform !== 'linux') return true;
    return encryption.getSelectedStorageBackend?.() !== PLAIN_TEXT_BACKEND;
  }

  async function loadUnchecked(settings: Settings): Promise<string> {
    if (local && isReferenceId(settings.localCredential)) {
      return local.load(settings.localCredential);
    }
    if (platform === 'darwin') {
      if (!keychain || !isReferenceId(settings.keychainAccount)) return '';
      const result = await keychain('get', settings.keychainAccount, '');
      return result.status === 0 && typeof result.token === 'string' ? result.token : '';
    }
    if (typeof settings.token !== 'string' || !encryptionAvailable()) return '';
    return encryption.decryptString(Buffer.from(settings.token, 'base64'));
  }

  async function saveToOsStore(token: string): Promise<Settings | undefined> {
    if (platform === 'darwin') {
      if (local) return { localCredential: await local.save(token) };
      if (!keychain) return {};
      const account = randomUUID();
      const result = await keychain('set', account, token);
      return result.status === 0 ? { keychainAccount: account } : {};
    }
    if (encryptionAvailable()) return { token: encryption.encryptString(token).toString('base64') };
    return undefined;
  }

  return {
    async load(settings) {
      try {
        const token = await loadUnchecked(settings);
        return valid(token) ? token : '';
      } catch {
        return '';
      }
    },

    async save(token) {
      if (!valid(token)) throw new Error('登录会话无效');
      let fields: Settings | undefined;
      try {
        fields = await saveToOsStore(token);
      } catch {
        // The session then lives in memory only (Linux falls back to a local file below).
        fields = platform === 'darwin' ? {} : undefined;
      }
      if (fields) return fields;
      if (platform === 'linux' && local) return { localCredential: await local.save(token) };
      return {};
    },

    async remove(settings) {
      if (local && isReferenceId(settings.localCredential)) await local.remove(settings.localCredential);
      if (keychain && isReferenceId(settings.keychainAccount)) {
        try {
          await keychain('delete', settings.keychainAccount, '');
        } catch {
          // A keychain item that cannot be deleted is left behind; nothing references it any more.
        }
      }
    },
  };
}

function keychainOperation(module: LegacyKeychain | undefined): KeychainOperation | undefined {
  if (typeof module === 'function') return module;
  if (!module) return undefined;
  const operations = Object.values(module).filter((member) => typeof member === 'function');
  if (operations.length !== 1) return undefined;
  const operation = operations[0] as KeychainOperation;
  return (action, account, value) => operation.call(module, action, account, value);
}
