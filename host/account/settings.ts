// The settings writer: the settings file mirrors the session's settings object after every change,
// written atomically, and credential changes are ordered so that the file always references a
// credential that exists and a replaced credential is deleted only once nothing references it.

import { randomUUID } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Platform } from '../../shared/bridge-api.ts';
import type { CredentialStore, Settings } from './credentials.ts';
import type { SessionState } from './account-state.ts';
import { isReferenceId } from './token-format.ts';

export interface SettingsWriterOptions {
  state: SessionState;
  /** `config.json` in the per-user application data folder. */
  settingsPath: string;
  credentials: CredentialStore;
  platform: Platform;
  warn?: (message: string) => void;
  /** Writes a new file with mode 0600 (replaceable so that tests can interrupt a write). */
  writeNewFile?: (path: string, text: string) => Promise<void>;
}

export interface SettingsWriter {
  /** Writes the current settings object to the settings file atomically. */
  persist(): Promise<void>;
  /** Makes `next` current and writes it; then removes the old credential, or on failure the new one. */
  persistCredentials(next: Settings): Promise<void>;
  /** Stores a token, persists its reference and only then makes it the current token. */
  saveSession(token: string): Promise<void>;
  /** The local half of sign-out: no token, empty settings, persisted, old credential removed. */
  clearSession(): Promise<void>;
  /** Reads the settings file, loads the token and migrates old macOS sessions; runs once per run. */
  startupRead(): Promise<void>;
}

export function createSettingsWriter(options: SettingsWriterOptions): SettingsWriter {
  const { state, settingsPath, credentials, platform } = options;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const writeNewFile = options.writeNewFile ?? writeNewPrivateFile;
  let startup: Promise<void> | undefined;

  async function persist(): Promise<void> {
    const temporary = join(dirname(settingsPath), `${basename(settingsPath)}.${randomUUID()}.tmp`);
    try {
      await mkdir(dirname(settingsPath), { recursive: true });
      await writeNewFile(temporary, JSON.stringify(state.config));
      await rename(temporary, settingsPath);
    } finally {
      await rm(temporary, { force: true }).catch(() => {});
    }
  }

  async function removeQuietly(settings: Settings): Promise<void> {
    try {
      await credentials.remove(settings);
    } catch (error) {
      warn(`Old credential could not be removed: ${(error as Error).message}`);
    }
  }

  async function persistCredentials(next: Settings): Promise<void> {
    const previous = state.config;
    state.config = next;
    try {
      await persist();
    } catch (error) {
      state.config = previous;
      await removeQuietly(next);
      throw error;
    }
    await removeQuietly(previous);
  }

  async function readOnce(): Promise<void> {
    try {
      const parsed: unknown = JSON.parse(await readFile(settingsPath, 'utf8'));
      state.config = isPlainObject(parsed) ? parsed : {};
      state.token = await credentials.load(state.config);
      if (platform === 'darwin' && 'token' in state.config) {
        const { token: _dropped, ...rest } = state.config;
        state.config = rest;
        await persist();
      }
    } catch {
      state.token = '';
      return;
    }
    if (platform === 'darwin' && state.token) await migrateKeychainSession();
  }

  async function migrateKeychainSession(): Promise<void> {
    const { config } = state;
    if (!isReferenceId(config.keychainAccount) || isReferenceId(config.localCredential)) return;
    try {
      const fields = await credentials.save(state.token);
      if (isReferenceId(fields.localCredential)) await persistCredentials(fields);
    } catch {
      warn('Session migration deferred; existing credentials retained.');
    }
  }

  return {
    persist,
    persistCredentials,

    async saveSession(token) {
      const fields = await credentials.save(token);
      await persistCredentials(fields);
      state.token = token;
    },

    async clearSession() {
      const previous = state.config;
      state.token = '';
      state.config = {};
      try {
        await persist();
      } finally {
        // Removed even when the empty settings could not be written, so that the sign-out holds.
        await removeQuietly(previous);
      }
    },

    startupRead() {
      startup ??= readOnce();
      return startup;
    },
  };
}

function isPlainObject(value: unknown): value is Settings {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function writeNewPrivateFile(path: string, text: string): Promise<void> {
  const file = await open(path, 'wx', 0o600);
  try {
    await file.writeFile(text, 'utf8');
    await file.sync();
  } finally {
    await file.close();
  }
}
