import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seedAccessList, seedAccounts, seedReleases } from './seed.ts';
import type { AccessEntry, Release, ServiceAccount, StoredRecording } from './types.ts';

export interface ServiceState {
  version: 1;
  accounts: ServiceAccount[];
  accessList: AccessEntry[];
  recordings: Record<string, StoredRecording>;
  /** Session token digests (never the tokens) to account ids. */
  sessions: Record<string, { accountId: string; createdAt: number }>;
  /** First-successful-transcription seconds per account id. */
  statistics: Record<string, number>;
  releases: Release[];
}

export function freshState(now: number): ServiceState {
  const accounts = seedAccounts(now);
  return {
    version: 1,
    accounts,
    accessList: seedAccessList(accounts),
    recordings: {},
    sessions: {},
    statistics: {},
    releases: seedReleases(),
  };
}

/**
 * The service's state in a data folder: `state.json` (written atomically: a temporary file beside
 * it, then a rename) and the audio under `audio/`, `uploads/` and `model/`. Changes made during one
 * turn of the event loop are written together.
 */
export class StateStore {
  state: ServiceState;
  private pending: NodeJS.Immediate | null = null;

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
    for (const sub of ['audio', 'uploads', 'model']) mkdirSync(join(dir, sub), { recursive: true });
    this.state = this.load();
  }

  private load(): ServiceState {
    try {
      const parsed = JSON.parse(readFileSync(join(this.dir, 'state.json'), 'utf8')) as ServiceState;
      if (parsed && parsed.version === 1 && Array.isArray(parsed.accounts)) return parsed;
    } catch {
      // No state yet (or unreadable): start from the seed.
    }
    return freshState(Date.now());
  }

  save(): void {
    this.pending ??= setImmediate(() => this.flush());
  }

  flush(): void {
    if (this.pending) clearImmediate(this.pending);
    this.pending = null;
    const target = join(this.dir, 'state.json');
    const temporary = `${target}.${randomUUID()}.tmp`;
    writeFileSync(temporary, JSON.stringify(this.state));
    renameSync(temporary, target);
  }

  reset(): void {
    for (const sub of ['audio', 'uploads', 'model']) {
      rmSync(join(this.dir, sub), { recursive: true, force: true });
      mkdirSync(join(this.dir, sub), { recursive: true });
    }
    this.state = freshState(Date.now());
    this.flush();
  }

  account(id: string): ServiceAccount | undefined {
    return this.state.accounts.find((a) => a.id === id);
  }

  audioPath(id: string, format: string): string {
    return join(this.dir, 'audio', `${id}.${format}`);
  }

  uploadDir(id: string): string {
    return join(this.dir, 'uploads', id);
  }

  modelUploadDir(id: string): string {
    return join(this.dir, 'uploads', `${id}-model`);
  }

  modelPath(id: string): string {
    return join(this.dir, 'model', `${id}.wav`);
  }
}
