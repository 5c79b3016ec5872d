// Session restore at start and sign-out. The restore's local work (reading the settings file,
// loading the token, migrating old macOS sessions) runs once per host run and is shared.

import type { Handle, JsonObject } from '../../shared/bridge-api.ts';
import type { Relay } from './relay.ts';
import type { SessionState } from './account-state.ts';
import type { SettingsWriter } from './settings.ts';

export interface SessionOperationsDeps {
  state: SessionState;
  settings: Pick<SettingsWriter, 'startupRead' | 'clearSession'>;
  relay: Pick<Relay, 'request'>;
}

export interface SessionOperations {
  /** The account of the stored session, or null when none is stored. */
  restoreSession(): Promise<JsonObject | null>;
  /** Ends the session at the service and, whatever that answers, locally. */
  logout(): Promise<void>;
}

export function createSessionOperations(deps: SessionOperationsDeps): SessionOperations {
  const { state, settings, relay } = deps;
  return {
    async restoreSession() {
      await settings.startupRead();
      if (!state.token) return null;
      return (await relay.request('/api/me')) as JsonObject;
    },

    async logout() {
      await settings.startupRead();
      let failure: unknown;
      try {
        await relay.request('/api/logout', 'POST');
      } catch (error) {
        failure = error;
      }
      await settings.clearSession();
      if (failure !== undefined) throw failure;
    },
  };
}

export function registerSessionOperations(handle: Handle, deps: { session: SessionOperations }): void {
  handle('restoreSession', () => deps.session.restoreSession());
  handle('logout', () => deps.session.logout());
}
