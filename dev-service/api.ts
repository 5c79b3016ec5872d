import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccountAnswer, StatisticsAnswer } from '../shared/schemas/service-account.ts';
import { HttpError, readBody, readJson, sendJson, TEXT } from './http.ts';
import { availableSeconds, MAX_PART_SIZE, publicRecording, type Recordings } from './recordings.ts';
import { AUDIO_TYPES, sendFile } from './static.ts';
import type { StateStore } from './state.ts';
import { FREE_PLAN_SECONDS } from './seed.ts';
import { PROVIDERS, type AccessEntry, type Provider, type ServiceAccount } from './types.ts';

export interface ApiContext {
  store: StateStore;
  recordings: Recordings;
  /** A playback address for a recording's audio that works without the session. */
  origin: string;
  playbackUrl(recordingId: string): string;
}

const MODEL_LABELS: Record<Provider, string> = {
  assemblyai: 'universal-3.5-pro',
  xai: 'grok-stt',
  whisper: 'whisper-large-v3-turbo',
};

export const API_TEXT = {
  keywords: '最多 100 个关键词，每个不超过 50 字符、6 个词，且不能重复。',
  admin: '需要管理员权限',
  email: '请输入有效的邮箱地址',
  role: '会员级别无效',
  provider: '转写模型无效',
  own: '不能修改或移除自己的管理员账号',
  notListed: '白名单中没有该用户',
  notFound: 'Unknown API route',
} as const;

/** `/api/me`: the account without the service's own fields, with `availableSeconds`. */
export function accountView(account: ServiceAccount, origin: string): AccountAnswer {
  const { provider: _provider, ...rest } = account;
  const view = {
    ...rest,
    avatarUrl: account.avatarUrl.startsWith('/') ? origin + account.avatarUrl : account.avatarUrl,
  };
  const available = availableSeconds(account);
  return available === undefined ? view : { ...view, availableSeconds: available };
}

function validKeywords(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length > 100) return null;
  const seen = new Set<string>();
  const items: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') return null;
    const text = item.trim();
    if (!text || text.length > 50 || text.split(/\s+/).length > 6 || seen.has(text.toLowerCase()))
      return null;
    seen.add(text.toLowerCase());
    items.push(text);
  }
  return items;
}

function applyAccess(store: StateStore, entry: AccessEntry | null, email: string): void {
  const account = store.state.accounts.find((a) => a.email === email);
  if (!account) return;
  if (entry && entry.active) {
    account.role = entry.role;
    account.billingExempt = true;
    account.provider = entry.transcription_provider;
  } else {
    // Off the list (or inactive): back to the free plan.
    Object.assign(account, {
      role: 'standard',
      billingExempt: false,
      plan: 'free',
      limitSeconds: FREE_PLAN_SECONDS,
      provider: null,
    });
  }
}

function adminPut(store: StateStore, admin: ServiceAccount, body: Record<string, unknown>): void {
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 254)
    throw new HttpError(400, API_TEXT.email);
  if (!['standard', 'premium', 'super', 'admin'].includes(body.role as string))
    throw new HttpError(400, API_TEXT.role);
  const provider = body.transcription_provider ?? null;
  if (provider !== null && !PROVIDERS.includes(provider as Provider))
    throw new HttpError(400, API_TEXT.provider);
  if (typeof body.active !== 'boolean') throw new HttpError(400, TEXT.badRequest);
  if (email === admin.email && (body.role !== 'admin' || !body.active))
    throw new HttpError(400, API_TEXT.own);
  const entry: AccessEntry = {
    email,
    role: body.role as AccessEntry['role'],
    active: body.active,
    transcription_provider: provider as Provider | null,
  };
  const list = store.state.accessList;
  const at = list.findIndex((e) => e.email === email);
  if (at >= 0) list[at] = entry;
  else list.push(entry);
  applyAccess(store, entry, email);
  store.save();
}

function adminDelete(store: StateStore, admin: ServiceAccount, encoded: string): void {
  let email: string;
  try {
    email = decodeURIComponent(encoded).toLowerCase();
  } catch {
    throw new HttpError(400, API_TEXT.email);
  }
  if (email === admin.email) throw new HttpError(400, API_TEXT.own);
  const at = store.state.accessList.findIndex((e) => e.email === email);
  if (at < 0) throw new HttpError(404, API_TEXT.notListed);
  store.state.accessList.splice(at, 1);
  applyAccess(store, null, email);
  store.save();
}

/** Content-Disposition for a download name: a plain fallback and the UTF-8 form. */
export function contentDisposition(name: string): string {
  const clean =
    [...name]
      .map((c) => (c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f || '\\/"'.includes(c) ? '_' : c))
      .join('')
      .trim() || 'audio';
  const fallback = clean.replace(/[^\x20-\x7e]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(clean)}`;
}

/** The `/api/` endpoints of a signed-in account. Throws HttpError for every refusal. */
export async function handleApi(
  ctx: ApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  account: ServiceAccount,
): Promise<void> {
  const method = req.method ?? 'GET';
  const path = url.pathname;
  const { store, recordings } = ctx;
  const json = (value: unknown) => sendJson(res, 200, value);
  const route = (m: string, pattern: RegExp): string[] | null => {
    if (m !== method) return null;
    const match = pattern.exec(path);
    return match ? match.slice(1) : null;
  };
  const is = (m: string, exact: string) => m === method && exact === path;
  let p: string[] | null;

  if (is('GET', '/api/me')) {
    await recordings.advanceAll(account);
    return json(accountView(account, ctx.origin));
  }
  if (is('GET', '/api/me/statistics')) {
    await recordings.advanceAll(account);
    return json({
      userId: account.id,
      transcribedSeconds: store.state.statistics[account.id] ?? 0,
    } satisfies StatisticsAnswer);
  }
  if (is('PUT', '/api/me/keywords')) {
    const keywords = validKeywords((await readJson(req)).keywords);
    if (!keywords) throw new HttpError(400, API_TEXT.keywords);
    account.keywords = keywords;
    store.save();
    return json({ keywords });
  }
  if ((p = route('GET', /^\/api\/recordings\/page\/(\d{1,9})$/)))
    return json(await recordings.page(account, Number(p[0])));
  if (is('POST', '/api/recordings')) return json(await recordings.create(account, await readJson(req)));

  if ((p = route('PUT', /^\/api\/recordings\/([^/]+)\/parts\/(\d{1,9})$/))) {
    const r = await recordings.get(account, p[0]!);
    return json(await recordings.putPart(r, Number(p[1]), await readBody(req, MAX_PART_SIZE)));
  }
  if ((p = route('POST', /^\/api\/recordings\/([^/]+)\/complete$/)))
    return json(await recordings.complete(await recordings.get(account, p[0]!)));
  if ((p = route('POST', /^\/api\/recordings\/([^/]+)\/upload-failed$/))) {
    const r = await recordings.get(account, p[0]!);
    return json(recordings.reportFailure(r, (await readJson(req)).attempt));
  }
  if ((p = route('GET', /^\/api\/recordings\/([^/]+)$/))) {
    return json(publicRecording(await recordings.get(account, p[0]!)));
  }
  if ((p = route('PATCH', /^\/api\/recordings\/([^/]+)$/))) {
    const r = await recordings.get(account, p[0]!);
    return json(recordings.patch(r, await readJson(req)));
  }
  if ((p = route('DELETE', /^\/api\/recordings\/([^/]+)$/))) {
    await recordings.remove(await recordings.get(account, p[0]!));
    return json({ ok: true });
  }
  if ((p = route('POST', /^\/api\/recordings\/([^/]+)\/transcribe$/))) {
    const r = await recordings.get(account, p[0]!);
    return json(recordings.transcribe(account, r));
  }
  if ((p = route('POST', /^\/api\/recordings\/([^/]+)\/model-input\/start$/))) {
    const r = await recordings.get(account, p[0]!);
    return json(recordings.modelStart(r, await readJson(req)));
  }
  if ((p = route('PUT', /^\/api\/recordings\/([^/]+)\/model-input\/([0-9a-f]{32})\/parts\/(\d{1,9})$/))) {
    const r = await recordings.get(account, p[0]!);
    return json(await recordings.modelPart(r, p[1]!, Number(p[2]), await readBody(req, MAX_PART_SIZE)));
  }
  if ((p = route('POST', /^\/api\/recordings\/([^/]+)\/model-input\/([0-9a-f]{32})\/complete$/))) {
    const r = await recordings.get(account, p[0]!);
    return json(await recordings.modelComplete(r, p[1]!));
  }
  if ((p = route('GET', /^\/api\/recordings\/([^/]+)\/audio\/original$/))) {
    const r = await recordings.get(account, p[0]!);
    const file = await recordings.audioFile(r);
    return sendFile(req, res, file, AUDIO_TYPES[r.audio_format]!, { 'Cache-Control': 'no-store' });
  }
  if ((p = route('GET', /^\/api\/recordings\/([^/]+)\/audio\/playback$/))) {
    const r = await recordings.get(account, p[0]!);
    await recordings.audioFile(r);
    return json({ url: ctx.playbackUrl(r.id) });
  }
  if ((p = route('GET', /^\/api\/recordings\/([^/]+)\/audio\/download$/))) {
    const r = await recordings.get(account, p[0]!);
    const file = await recordings.audioFile(r);
    const name = url.searchParams.get('name') || `${r.title}.${r.audio_format}`;
    return sendFile(req, res, file, AUDIO_TYPES[r.audio_format]!, {
      'Content-Disposition': contentDisposition(name),
      'Cache-Control': 'no-store',
    });
  }
  if ((p = route('POST', /^\/api\/recordings\/([^/]+)\/paragraph-translation$/))) {
    const r = await recordings.get(account, p[0]!);
    return json(recordings.translate(account, r, await readJson(req)));
  }
  if ((p = route('GET', /^\/api\/recordings\/([^/]+)\/deep-analysis$/)))
    return json(recordings.analysisView(await recordings.get(account, p[0]!)));
  if ((p = route('POST', /^\/api\/recordings\/([^/]+)\/deep-analysis$/))) {
    const r = await recordings.get(account, p[0]!);
    return json(recordings.requestAnalysis(account, r, await readJson(req)));
  }

  if (path.startsWith('/api/admin/')) {
    if (account.role !== 'admin') throw new HttpError(403, API_TEXT.admin);
    if (is('GET', '/api/admin/users')) return json(store.state.accessList);
    if (is('PUT', '/api/admin/users')) {
      adminPut(store, account, await readJson(req));
      return json({ ok: true });
    }
    if ((p = route('DELETE', /^\/api\/admin\/users\/([^/]+)$/))) {
      adminDelete(store, account, p[0]!);
      return json({ ok: true });
    }
    if (is('GET', '/api/admin/transcription-models')) {
      return json({ models: PROVIDERS.map((value) => ({ value, label: MODEL_LABELS[value] })) });
    }
  }
  throw new HttpError(404, API_TEXT.notFound);
}
