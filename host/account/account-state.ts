// The host's live session: the settings object mirrored in the settings file and the current
// token (empty: signed out). Created once by the entry module and shared by the settings writer,
// the relay, the sign-in and the session operations; it never crosses the bridge.

import type { Settings } from './credentials.ts';

export interface SessionState {
  config: Settings;
  token: string;
}

export function createSessionState(): SessionState {
  return { config: {}, token: '' };
}
