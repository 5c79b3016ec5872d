import { randomUUID } from 'node:crypto';
import type { Outcome } from '../processing/outcomes.ts';
import { buildSummary, buildTranscript, evenSpans } from '../processing/placeholders.ts';
import { mergeTimings, type Timings } from '../processing/timings.ts';
import { dropAudio } from '../recordings/audio-file.ts';
import type { Recordings } from '../recordings/recordings.ts';
import type { Auth } from '../site/auth.ts';
import type { StateStore } from '../state.ts';
import {
  PROVIDERS,
  type Provider,
  type Release,
  type Segment,
  type ServiceAccount,
  type ServiceStatus,
  type StoredRecording,
  type Summary,
} from '../types.ts';
import type { Faults, FaultRule } from './faults.ts';

export interface LoggedRequest {
  method: string;
  path: string;
  /** Account the request was authenticated as, if any. */
  account: string | null;
  status: number;
}

/** A cloud recording put straight into an account (no upload). Omitted fields get defaults. */
export interface SeedRecording {
  id?: string;
  title?: string;
  created_at?: string;
  /** Seconds; default 30. */
  duration?: number;
  source?: string;
  /** Default "complete" (with transcript and summary). */
  status?: ServiceStatus;
  provider?: Provider;
  transcript?: Segment[];
  summary?: Summary;
  speakers?: Record<string, string>;
  audioAvailable?: boolean;
  error?: string;
}

/**
 * What tests can script. The same interface is offered in-process (`DevService.control`) and, for
 * a service in another process, over HTTP (`connectDevControl` in `control-client.ts`).
 */
export interface DevControl {
  /** Back to the seeded state: accounts, access list and releases; no recordings or sessions. Faults, outcomes, timings, part size, code lifetime, auto-approval and the request log are reset too. */
  reset(): Promise<void>;
  /** Adds a scripted fault (see `FaultRule`); returns its id. */
  addFault(rule: FaultRule): Promise<string>;
  removeFault(id: string): Promise<void>;
  clearFaults(): Promise<void>;
  /** With an account id, `/authorize` approves at once as that account without showing the page. */
  setAutoApprove(accountId: string | null): Promise<void>;
  /** Changes the status clock; returns the timings now in force. */
  setTimings(timings: Partial<Timings>): Promise<Timings>;
  /** Part size the service names in its answers (uploads and model input); null: the client's choice. */
  setPartSize(bytes: number | null): Promise<void>;
  /** Lifetime of sign-in codes (default 120 000 ms). */
  setCodeLifetime(ms: number): Promise<void>;
  /** Makes a processing stage fail: "transcription"/"summary" end in "review", "analysis" in "failed". */
  scriptOutcome(outcome: Outcome): Promise<void>;
  clearOutcomes(): Promise<void>;
  accounts(): Promise<ServiceAccount[]>;
  /** Changes seeded account fields (quota, plan, features, language, `provider`, ...). */
  updateAccount(id: string, patch: Partial<ServiceAccount>): Promise<ServiceAccount>;
  /** A session token for the account, as a completed sign-in gives it. */
  createSession(accountId: string): Promise<string>;
  /** Ends every session of the account: its next request answers 401. */
  endSessions(accountId: string): Promise<void>;
  /** Puts finished (or other status) recordings into an account; returns their ids. */
  seedRecordings(accountId: string, recordings: SeedRecording[]): Promise<string[]>;
  /** The recording as the service stores it (internal fields included), or null. */
  recording(id: string): Promise<StoredRecording | null>;
  /** Overwrites stored recording fields (for example `status`, `error`, `since`). */
  updateRecording(id: string, patch: Partial<StoredRecording>): Promise<void>;
  /** Removes the cloud audio and marks the recording `audioAvailable: false`. */
  expireAudio(id: string): Promise<void>;
  setReleases(releases: Release[]): Promise<void>;
  /** Requests answered so far (oldest first, at most 5000), control requests excluded. */
  requests(): Promise<LoggedRequest[]>;
  clearRequests(): Promise<void>;
}

export const CONTROL_METHODS = [
  'reset',
  'addFault',
  'removeFault',
  'clearFaults',
  'setAutoApprove',
  'setTimings',
  'setPartSize',
  'setCodeLifetime',
  'scriptOutcome',
  'clearOutcomes',
  'accounts',
  'updateAccount',
  'createSession',
  'endSessions',
  'seedRecordings',
  'recording',
  'updateRecording',
  'expireAudio',
  'setReleases',
  'requests',
  'clearRequests',
] as const satisfies readonly (keyof DevControl)[];

export const CONTROL_PATH = '/__dev/control/';
export const CONTROL_HEADER = 'x-dev-control-key';

export interface ControlDeps {
  store: StateStore;
  auth: Auth;
  faults: Faults;
  recordings: Recordings;
  initialTimings: Timings;
  timings: { current: Timings };
  autoApprove: { accountId: string | null };
  log: LoggedRequest[];
}

export function createControl(d: ControlDeps): DevControl {
  const account = (id: string): ServiceAccount => {
    const found = d.store.account(id);
    if (!found) throw new Error(`Unknown account ${id}`);
    return found;
  };
  const stored = (id: string): StoredRecording => {
    const found = d.store.state.recordings[id];
    if (!found) throw new Error(`Unknown recording ${id}`);
    return found;
  };
  return {
    async reset() {
      d.store.reset();
      d.faults.clear();
      d.auth.resetCodes();
      d.recordings.outcomes = [];
      d.recordings.partSize = null;
      d.timings.current = d.initialTimings;
      d.autoApprove.accountId = null;
      d.log.length = 0;
    },
    async addFault(rule) {
      return d.faults.add(rule);
    },
    async removeFault(id) {
      d.faults.remove(id);
    },
    async clearFaults() {
      d.faults.clear();
    },
    async setAutoApprove(accountId) {
      if (accountId !== null) account(accountId);
      d.autoApprove.accountId = accountId;
    },
    async setTimings(timings) {
      d.timings.current = mergeTimings(d.timings.current, timings);
      return d.timings.current;
    },
    async setPartSize(bytes) {
      if (bytes !== null && (!Number.isInteger(bytes) || bytes < 1 || bytes > 16 * 1024 * 1024))
        throw new Error('Invalid part size');
      d.recordings.partSize = bytes;
    },
    async setCodeLifetime(ms) {
      d.auth.codeLifetimeMs = ms;
    },
    async scriptOutcome(outcome) {
      if (!['transcription', 'summary', 'analysis'].includes(outcome?.stage))
        throw new Error('Invalid outcome stage');
      d.recordings.outcomes.push({ ...outcome });
    },
    async clearOutcomes() {
      d.recordings.outcomes = [];
    },
    async accounts() {
      return structuredClone(d.store.state.accounts);
    },
    async updateAccount(id, patch) {
      const target = account(id);
      const { id: _id, ...rest } = patch;
      Object.assign(target, rest);
      d.store.save();
      return structuredClone(target);
    },
    async createSession(accountId) {
      account(accountId);
      return d.auth.createSession(accountId);
    },
    async endSessions(accountId) {
      d.auth.endSessionsOf(accountId);
    },
    async seedRecordings(accountId, recordings) {
      const owner = account(accountId);
      const now = Date.now();
      return recordings.map((seed, i) => {
        const id = (seed.id ?? randomUUID()).toLowerCase();
        const status = seed.status ?? 'complete';
        const duration = seed.duration ?? 30;
        const provider = seed.provider ?? owner.provider ?? PROVIDERS[1]!;
        const title = seed.title ?? `Seeded recording ${i + 1}`;
        const transcribed = ['transcribed', 'summarizing', 'complete'].includes(status);
        const transcript =
          seed.transcript ?? (transcribed ? buildTranscript(evenSpans(duration), provider) : undefined);
        const r: StoredRecording = {
          id,
          accountId,
          title,
          created_at: seed.created_at ?? new Date(now - i * 60_000).toISOString(),
          duration,
          source: seed.source ?? 'recording',
          status,
          audio_format: 'wav',
          bytes: 44 + Math.round(Math.min(duration, 600) * 16_000),
          since: now,
          uploadAttempt: 1,
          transcriptionRequested: status !== 'ready',
          charged: transcribed,
          synthetic: true,
          ...(transcript ? { transcript, transcriptionProvider: provider } : {}),
          ...(seed.summary || status === 'complete'
            ? { summary: seed.summary ?? buildSummary(title, transcript ?? [], duration, owner.language) }
            : {}),
          ...(seed.speakers ? { speakers: seed.speakers } : {}),
          ...(seed.audioAvailable === false ? { audioAvailable: false } : {}),
          ...(seed.error ? { error: seed.error } : {}),
        };
        if (status === 'uploading' || status === 'upload_failed')
          r.upload = { partSize: 8 * 1024 * 1024, bytes: r.bytes, parts: [] };
        d.store.state.recordings[id] = r;
        d.store.save();
        return id;
      });
    },
    async recording(id) {
      const found = d.store.state.recordings[id];
      return found ? structuredClone(found) : null;
    },
    async updateRecording(id, patch) {
      const { id: _id, ...rest } = patch;
      Object.assign(stored(id), rest);
      d.store.save();
    },
    async expireAudio(id) {
      await dropAudio(d.recordings, stored(id), true);
      d.store.save();
    },
    async setReleases(releases) {
      d.store.state.releases = structuredClone(releases);
      d.store.save();
    },
    async requests() {
      return d.log.map((r) => ({ ...r }));
    },
    async clearRequests() {
      d.log.length = 0;
    },
  };
}
