import { randomUUID } from 'node:crypto';

/**
 * A scripted fault. It hits requests whose method and path match (and, when `account` is given,
 * only requests authenticated as that account), at most `times` times (default: until removed).
 *
 * What it does, in this order:
 * - `delayMs`: waits before anything else (a slow answer; alone it only slows the real answer);
 * - `drop: "connection"`: closes the connection without an answer (a network failure);
 * - `drop: "mid-body"`: lets the real answer start and cuts the connection after
 *   `dropAfterBytes` bytes of its body (default: half of it);
 * - `hold: "answer"`: reads the request and never answers, keeping the connection open (a
 *   service that stopped responding; the client's time-out ends it);
 * - `hold: "mid-body"`: lets the real answer start and stops sending after `dropAfterBytes`
 *   bytes of its body (default: half of it), keeping the connection open;
 * - `redirect: "loop"`: answers 302 back to the same address, for ever (a misconfigured proxy);
 * - `body`: answers this text as it is, typed `contentType` (default JSON, whatever the text),
 *   with `status` (default 200): an answer that is not what it says it is;
 * - `answer`: answers this JSON value with `status` (default 200) instead of the real answer;
 * - `status`: answers this status with `{ "error": error }`; `error` defaults to the standard text
 *   of the status, and `error: null` sends no body at all.
 */
export interface FaultRule {
  /** Default: every method. */
  method?: string;
  /** Path pattern: segments match literally, `*` matches one segment, a final `**` the rest. */
  path: string;
  account?: string;
  delayMs?: number;
  drop?: 'connection' | 'mid-body';
  hold?: 'answer' | 'mid-body';
  dropAfterBytes?: number;
  redirect?: 'loop';
  body?: string;
  contentType?: string;
  answer?: unknown;
  status?: number;
  error?: string | null;
  times?: number;
}

export interface ActiveFault extends FaultRule {
  id: string;
}

export function pathMatches(pattern: string, path: string): boolean {
  const want = pattern.split('/');
  const have = path.split('/');
  for (let i = 0; i < want.length; i++) {
    if (want[i] === '**' && i === want.length - 1) return true;
    if (i >= have.length) return false;
    if (want[i] !== '*' && want[i] !== have[i]) return false;
    if (want[i] === '*' && have[i] === '') return false;
  }
  return want.length === have.length;
}

export function validateFault(rule: unknown): FaultRule {
  if (!rule || typeof rule !== 'object') throw new Error('A fault needs a path');
  const r = rule as FaultRule;
  if (typeof r.path !== 'string' || !r.path.startsWith('/'))
    throw new Error('A fault needs a path that begins with "/"');
  if (r.status !== undefined && (!Number.isInteger(r.status) || r.status < 100 || r.status > 599))
    throw new Error('Invalid fault status');
  if (r.drop !== undefined && r.drop !== 'connection' && r.drop !== 'mid-body')
    throw new Error('Invalid fault drop');
  if (r.hold !== undefined && r.hold !== 'answer' && r.hold !== 'mid-body')
    throw new Error('Invalid fault hold');
  if (r.drop !== undefined && r.hold !== undefined) throw new Error('A fault either drops or holds');
  if (r.redirect !== undefined && r.redirect !== 'loop') throw new Error('Invalid fault redirect');
  if (r.body !== undefined && typeof r.body !== 'string') throw new Error('Invalid fault body');
  if (r.contentType !== undefined && typeof r.contentType !== 'string')
    throw new Error('Invalid fault content type');
  if (r.times !== undefined && (!Number.isInteger(r.times) || r.times < 1))
    throw new Error('Invalid fault count');
  return r;
}

export class Faults {
  private rules: ActiveFault[] = [];

  add(rule: FaultRule): string {
    const id = randomUUID();
    this.rules.push({ ...validateFault(rule), id });
    return id;
  }

  remove(id: string): void {
    this.rules = this.rules.filter((r) => r.id !== id);
  }

  clear(): void {
    this.rules = [];
  }

  list(): ActiveFault[] {
    return this.rules.map((r) => ({ ...r }));
  }

  /** The first rule that hits this request, counted as used. */
  take(method: string, path: string, accountId: string | undefined): ActiveFault | undefined {
    const rule = this.rules.find(
      (r) =>
        (!r.method || r.method.toUpperCase() === method) &&
        (!r.account || r.account === accountId) &&
        pathMatches(r.path, path),
    );
    if (!rule) return undefined;
    if (rule.times !== undefined && --rule.times <= 0) this.remove(rule.id);
    return rule;
  }
}
