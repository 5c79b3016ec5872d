import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StatisticsAnswer } from '../../shared/schemas/service-account.ts';
import { HttpError, readBody, readJson, sendJson } from '../http.ts';
import { analysisView, requestAnalysis } from '../processing/analysis.ts';
import { completeModelInput, putModelPart, startModelInput } from '../processing/model-input.ts';
import { requestTranscription } from '../processing/transcription.ts';
import { translate } from '../processing/translation.ts';
import { audioFile } from '../recordings/audio-file.ts';
import { patchRecording, removeRecording } from '../recordings/edits.ts';
import { advanceAll, ownRecording, recordingPage } from '../recordings/lookup.ts';
import { MAX_PART_SIZE } from '../recordings/parts.ts';
import type { Recordings } from '../recordings/recordings.ts';
import { completeUpload, createUpload, putPart, reportUploadFailure } from '../recordings/uploads.ts';
import { publicRecording } from '../recordings/view.ts';
import { AUDIO_TYPES, sendFile } from '../site/static.ts';
import { PROVIDERS, type ServiceAccount } from '../types.ts';
import { adminDelete, adminPut, MODEL_LABELS } from './access-list.ts';
import { accountView, validKeywords } from './account.ts';
import { contentDisposition } from './download-name.ts';
import type { PlaybackLinks } from './playback.ts';
import { API_TEXT } from './texts.ts';

export interface ApiContext {
  recordings: Recordings;
  origin: string;
  /** Playback addresses for a recording's audio that work without the session. */
  playback: PlaybackLinks;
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
  const { recordings } = ctx;
  const { store } = recordings;
  const json = (value: unknown) => sendJson(res, 200, value);
  const route = (m: string, pattern: RegExp): string[] | null => {
    if (m !== method) return null;
    const match = pattern.exec(path);
    return match ? match.slice(1) : null;
  };
  const is = (m: string, exact: string) => m === method && exact === path;
  let p: string[] | null;

  if (is('GET', '/api/me')) {
    await advanceAll(recordings, account);
    return json(accountView(account, ctx.origin));
  }
  if (is('GET', '/api/me/statistics')) {
    await advanceAll(recordings, account);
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
    return json(await recordingPage(recordings, account, Number(p[0])));
  if (is('POST', '/api/recordings'))
    return json(await createUpload(recordings, account, await readJson(req)));

  if ((p = route('PUT', /^\/api\/recordings\/([^/]+)\/parts\/(\d{1,9})$/))) {
    const r = await ownRecording(recordings, account, p[0]!);
    return json(await putPart(recordings, r, Number(p[1]), await readBody(req, MAX_PART_SIZE)));
  }
  if ((p = route('POST', /^\/api\/recordings\/([^/]+)\/complete$/)))
    return json(await completeUpload(recordings, await ownRecording(recordings, account, p[0]!)));
  if ((p = route('POST', /^\/api\/recordings\/([^/]+)\/upload-failed$/))) {
    const r = await ownRecording(recordings, account, p[0]!);
    return json(reportUploadFailure(recordings, r, (await readJson(req)).attempt));
  }
  if ((p = route('GET', /^\/api\/recordings\/([^/]+)$/))) {
    return json(publicRecording(await ownRecording(recordings, account, p[0]!)));
  }
  if ((p = route('PATCH', /^\/api\/recordings\/([^/]+)$/))) {
    const r = await ownRecording(recordings, account, p[0]!);
    return json(patchRecording(recordings, r, await readJson(req)));
  }
  if ((p = route('DELETE', /^\/api\/recordings\/([^/]+)$/))) {
    await removeRecording(recordings, await ownRecording(recordings, account, p[0]!));
    return json({ ok: true });
  }
  if ((p = route('POST', /^\/api\/recordings\/([^/]+)\/transcribe$/))) {
    const r = await ownRecording(recordings, account, p[0]!);
    return json(requestTranscription(recordings, account, r));
  }
  if ((p = route('POST', /^\/api\/recordings\/([^/]+)\/model-input\/start$/))) {
    const r = await ownRecording(recordings, account, p[0]!);
    return json(startModelInput(recordings, r, await readJson(req)));
  }
  if ((p = route('PUT', /^\/api\/recordings\/([^/]+)\/model-input\/([0-9a-f]{32})\/parts\/(\d{1,9})$/))) {
    const r = await ownRecording(recordings, account, p[0]!);
    return json(await putModelPart(recordings, r, p[1]!, Number(p[2]), await readBody(req, MAX_PART_SIZE)));
  }
  if ((p = route('POST', /^\/api\/recordings\/([^/]+)\/model-input\/([0-9a-f]{32})\/complete$/))) {
    const r = await ownRecording(recordings, account, p[0]!);
    return json(await completeModelInput(recordings, r, p[1]!));
  }
  if ((p = route('GET', /^\/api\/recordings\/([^/]+)\/audio\/original$/))) {
    const r = await ownRecording(recordings, account, p[0]!);
    const file = await audioFile(recordings, r);
    return sendFile(req, res, file, AUDIO_TYPES[r.audio_format]!, { 'Cache-Control': 'no-store' });
  }
  if ((p = route('GET', /^\/api\/recordings\/([^/]+)\/audio\/playback$/))) {
    const r = await ownRecording(recordings, account, p[0]!);
    await audioFile(recordings, r);
    return json({ url: ctx.playback.url(r.id) });
  }
  if ((p = route('GET', /^\/api\/recordings\/([^/]+)\/audio\/download$/))) {
    const r = await ownRecording(recordings, account, p[0]!);
    const file = await audioFile(recordings, r);
    const name = url.searchParams.get('name') || `${r.title}.${r.audio_format}`;
    return sendFile(req, res, file, AUDIO_TYPES[r.audio_format]!, {
      'Content-Disposition': contentDisposition(name),
      'Cache-Control': 'no-store',
    });
  }
  if ((p = route('POST', /^\/api\/recordings\/([^/]+)\/paragraph-translation$/))) {
    const r = await ownRecording(recordings, account, p[0]!);
    return json(translate(recordings, account, r, await readJson(req)));
  }
  if ((p = route('GET', /^\/api\/recordings\/([^/]+)\/deep-analysis$/)))
    return json(analysisView(await ownRecording(recordings, account, p[0]!)));
  if ((p = route('POST', /^\/api\/recordings\/([^/]+)\/deep-analysis$/))) {
    const r = await ownRecording(recordings, account, p[0]!);
    return json(requestAnalysis(recordings, account, r, await readJson(req)));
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
