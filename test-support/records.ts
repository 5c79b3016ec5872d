// Records of the shapes the page keeps and the service sends, built from the fields a test cares
// about. Free of Node and of the DOM, so modules that run in a test page import them too.
import type { Account, Recording } from '../ui/cloud/types.ts';

/** A recording id of the form the app makes and the service answers, distinct per index. */
export function recordingId(index: number): string {
  return `00000000-0000-4000-a000-${String(index).padStart(12, '0')}`;
}

/** A recording saved on this device and not uploaded. */
export function localRecording(overrides: Partial<Recording> = {}): Recording {
  return {
    id: 'r1',
    title: 'Recording',
    created_at: '2026-01-01T00:00:00.000Z',
    duration: 0,
    source: 'recording',
    status: 'local',
    ...overrides,
  };
}

/** The record of a recording still in progress, as the recorder first stores it. */
export function activeRecording(overrides: Partial<Recording> = {}): Recording {
  return localRecording({ status: 'recording', sample_rate: 32000, ...overrides });
}

/** A finished recording as the service lists it. */
export function serviceRecording(overrides: Partial<Recording> = {}): Recording {
  return localRecording({ status: 'complete', cloud: true, ...overrides });
}

/** A signed-in standard account without a time limit. */
export function account(overrides: Partial<Account> = {}): Account {
  return {
    id: 'u1',
    email: 'a@example.com',
    name: 'Ann',
    role: 'standard',
    keywords: [],
    usedSeconds: 0,
    limitSeconds: null,
    ...overrides,
  };
}
