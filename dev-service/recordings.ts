import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { audioDuration, hasSignature } from './audio-info.ts';
import { buildReport, buildSummary, buildTranscript, evenSpans, translateParagraph } from './content.ts';
import { HttpError, TEXT } from './http.ts';
import type { StateStore } from './state.ts';
import type { Timings } from './timings.ts';
import {
  DEFAULT_PROVIDER,
  UPLOAD_FORMATS,
  type AudioFormat,
  type DeepAnalysis,
  type PartUpload,
  type Provider,
  type ServiceAccount,
  type StoredRecording,
} from './types.ts';
import type { RecordingAnswer } from '../shared/schemas/service-records.ts';
import { parseWavHeader, speechSpans, toneWav, wavLevels } from './wav.ts';

export const MAX_PART_SIZE = 16 * 1024 * 1024;
const DEFAULT_PART_SIZE = 8 * 1024 * 1024;
const MAX_UPLOAD_BYTES = 5_000_000_000;
const MAX_SECONDS = 36_000;
const PAGE_SIZE = 50;
/** Providers that transcribe from the 16 kHz mono model input rather than the upload itself. */
const NEEDS_MODEL_INPUT: ReadonlySet<Provider> = new Set(['xai', 'whisper']);
/** Estimated bytes per second of compressed audio whose container is not read here (96 kbit/s). */
const COMPRESSED_BYTES_PER_SECOND = 12_000;

export const RECORDING_TEXT = {
  missing: TEXT.notFound,
  format: '无法识别音频格式，请使用 WAV、M4A、MP3、AAC、OGG、WebM、FLAC 或 MP4',
  size: '音频文件不能超过 5 GB',
  notUploaded: '云端音频尚未上传完成',
  partNumber: '音频分片编号无效',
  partSize: '音频分片大小不正确',
  partsMissing: '音频分片不完整，请重试上传',
  signature: '上传的音频文件无效',
  uploadFailed: '音频上传失败，请重试上传。',
  modelToken: '模型音频上传已失效，请重试',
  modelFormat: '模型音频须为 16 kHz 单声道 16 位 PCM WAV',
  modelLength: '音频须在 1 秒至 10 小时之间',
  noSpeech: '音频中未识别到可转写的语音',
  transcriptionFailed: 'AI转写失败，请联系技术支持',
  summaryFailed: 'AI总结失败，已保留完成的转写',
  expired: '云端音频已到期清理，记录、文稿和摘要长期保留。',
  title: '标题不能为空',
  translationOff: '当前方案不支持段落翻译',
  paragraph: '段落范围无效',
  noTranscript: '转写完成后即可开始',
  analysisOff: '当前方案不支持深度解析',
  analysisLimit: '重试次数已达上限，请联系管理员',
  analysisFailed: '深度解析生成失败，请稍后重试',
} as const;

export type OutcomeStage = 'transcription' | 'summary' | 'analysis';

/** A scripted failure of a processing stage (a "review" outcome, or a failed analysis). */
export interface Outcome {
  stage: OutcomeStage;
  account?: string;
  recording?: string;
  /** The failure text; defaults to the service's usual text for the stage. */
  error?: string;
  times?: number;
}

export function isRecordingId(id: string): boolean {
  return /^[0-9a-f-]{36}$/i.test(id);
}

function language(account: ServiceAccount): ServiceAccount['language'] {
  return account.language;
}

/** The Recording as the app reads it. List copies leave the transcript out. */
export function publicRecording(r: StoredRecording, list = false): RecordingAnswer {
  const view: RecordingAnswer = {
    id: r.id,
    title: r.title,
    created_at: r.created_at,
    duration: r.duration,
    source: r.source,
    status: r.status,
    cloud: true,
    audio_format: r.audio_format,
    bytes: r.bytes,
    transcriptAvailable: (r.transcript?.length ?? 0) > 0,
    audioAvailable: r.audioAvailable !== false,
  };
  if (r.transcript && !list) view.transcript = r.transcript;
  if (r.transcriptionProvider) view.transcriptionProvider = r.transcriptionProvider;
  if (r.summary) view.summary = r.summary;
  if (r.speakers) view.speakers = r.speakers;
  if (r.paragraphTranslations) view.paragraphTranslations = r.paragraphTranslations;
  if (r.error) view.error = r.error;
  return view;
}

export function availableSeconds(a: ServiceAccount): number | undefined {
  if (a.limitSeconds === null) return undefined;
  if (a.role === 'guest') return 0;
  return (
    Math.max(0, a.limitSeconds - a.usedSeconds) +
    (a.rollover?.remainingSeconds ?? 0) +
    (a.gift?.remainingSeconds ?? 0)
  );
}

/** Rollover first, then the period's allowance, then gift cards. */
function charge(a: ServiceAccount, seconds: number): void {
  let left = Math.ceil(seconds);
  if (a.rollover) {
    const take = Math.min(left, a.rollover.remainingSeconds);
    a.rollover.remainingSeconds -= take;
    left -= take;
  }
  if (a.limitSeconds !== null && a.gift) {
    const fromPeriod = Math.min(left, Math.max(0, a.limitSeconds - a.usedSeconds));
    a.usedSeconds += fromPeriod;
    left -= fromPeriod;
    const fromGift = Math.min(left, a.gift.remainingSeconds);
    a.gift.remainingSeconds -= fromGift;
    a.gift.usedSeconds += fromGift;
    a.gift.nextExpiringSeconds = Math.min(a.gift.nextExpiringSeconds, a.gift.remainingSeconds);
    left -= fromGift;
  }
  a.usedSeconds += left;
}

function positiveInteger(value: unknown, max: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= max ? value : null;
}

function partCount(upload: PartUpload): number {
  return Math.ceil(upload.bytes / upload.partSize);
}

/**
 * Recordings of the service: uploads in parts, the status clock, transcription with the
 * model-input round, translations and deep analyses. The status clock is lazy: every request
 * that reads a recording first moves it through the statuses whose time has come, so state in
 * the data folder stays consistent across restarts without timers.
 */
export class Recordings {
  /** Service part size; null: the client's `part_size` when acceptable. */
  partSize: number | null = null;
  outcomes: Outcome[] = [];
  private advancing = new Map<string, Promise<void>>();
  private finishing = new Map<string, Promise<void>>();

  constructor(
    private store: StateStore,
    private timings: () => Timings,
    private origin: () => string,
  ) {}

  private get state() {
    return this.store.state;
  }

  /** The account's provider; the free access list keeps it in step with its entry. */
  provider(account: ServiceAccount): Provider {
    return account.provider ?? DEFAULT_PROVIDER;
  }

  /** The account's own, live recording (deleted ones are gone), brought up to date. */
  async get(account: ServiceAccount, id: string): Promise<StoredRecording> {
    const r = isRecordingId(id) ? this.state.recordings[id.toLowerCase()] : undefined;
    if (!r || r.accountId !== account.id || r.status === 'deleted')
      throw new HttpError(404, RECORDING_TEXT.missing);
    await this.advance(r);
    return r;
  }

  async page(account: ServiceAccount, offset: number): Promise<Record<string, unknown>[]> {
    if (account.role === 'guest') return [];
    const own = Object.values(this.state.recordings).filter(
      (r) => r.accountId === account.id && r.status !== 'deleted',
    );
    own.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
    const slice = own.slice(offset, offset + PAGE_SIZE);
    for (const r of slice) await this.advance(r);
    return slice.map((r) => publicRecording(r, true));
  }

  /** Advances every recording of the account, so quota and statistics are current. */
  async advanceAll(account: ServiceAccount): Promise<void> {
    for (const r of Object.values(this.state.recordings))
      if (r.accountId === account.id) await this.advance(r);
  }

  /**
   * Create or resume an upload. A deleted id answers "deleted"; a finished upload answers the
   * recording as it is; a started one answers its attempt, format, size and part size, or, when no
   * part is missing, is assembled and answers "assembling".
   */
  async create(account: ServiceAccount, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = typeof body.id === 'string' ? body.id.toLowerCase() : '';
    const bytes = positiveInteger(body.bytes, Number.MAX_SAFE_INTEGER);
    const format = body.audio_format as AudioFormat;
    if (!isRecordingId(id) || typeof body.title !== 'string' || bytes === null)
      throw new HttpError(400, TEXT.badRequest);
    const existing = this.state.recordings[id];
    if (existing && existing.accountId !== account.id) throw new HttpError(409, TEXT.badRequest);
    if (existing?.status === 'deleted') return { id, status: 'deleted' };
    if (existing && existing.status !== 'uploading' && existing.status !== 'upload_failed') {
      await this.advance(existing);
      return { ...publicRecording(existing), uploadAttempt: existing.uploadAttempt };
    }
    if (existing?.upload) {
      existing.uploadAttempt += 1;
      existing.status = 'uploading';
      delete existing.error;
      this.store.save();
      if (existing.upload.parts.length === partCount(existing.upload)) {
        await this.finishUpload(existing);
        return { ...publicRecording(existing), uploadAttempt: existing.uploadAttempt };
      }
      return this.uploadAnswer(existing);
    }
    if (!UPLOAD_FORMATS.includes(format)) throw new HttpError(400, RECORDING_TEXT.format);
    if (bytes > MAX_UPLOAD_BYTES) throw new HttpError(400, RECORDING_TEXT.size);
    const requested = positiveInteger(body.part_size, MAX_PART_SIZE);
    const partSize = this.partSize ?? requested ?? DEFAULT_PART_SIZE;
    const r: StoredRecording = {
      id,
      accountId: account.id,
      title: body.title.trim().slice(0, 160) || id,
      created_at: new Date().toISOString(),
      duration: 0,
      source: typeof body.source === 'string' ? body.source : 'recording',
      status: 'uploading',
      audio_format: format,
      bytes,
      since: Date.now(),
      uploadAttempt: 1,
      upload: { partSize, bytes, parts: [] },
      transcriptionRequested: false,
      charged: false,
    };
    this.state.recordings[id] = r;
    this.store.save();
    return this.uploadAnswer(r);
  }

  /** A create answer that asks for parts: the upload as the service holds it. */
  private uploadAnswer(r: StoredRecording): Record<string, unknown> {
    return {
      ...publicRecording(r),
      uploadAttempt: r.uploadAttempt,
      part_size: r.upload!.partSize,
      bytes: r.upload!.bytes,
    };
  }

  async putPart(r: StoredRecording, n: number, body: Buffer): Promise<Record<string, unknown>> {
    if (r.status !== 'uploading' && r.status !== 'upload_failed')
      throw new HttpError(409, RECORDING_TEXT.notUploaded);
    await this.storePart(r.upload!, this.store.uploadDir(r.id), n, body);
    this.store.save();
    return { part: n, bytes: body.length };
  }

  private async storePart(upload: PartUpload, dir: string, n: number, body: Buffer): Promise<void> {
    const count = partCount(upload);
    if (!Number.isInteger(n) || n < 1 || n > count) throw new HttpError(400, RECORDING_TEXT.partNumber);
    const expected = n < count ? upload.partSize : upload.bytes - upload.partSize * (count - 1);
    if (body.length !== expected) throw new HttpError(400, RECORDING_TEXT.partSize);
    await mkdir(dir, { recursive: true });
    const target = join(dir, String(n));
    await writeFile(`${target}.tmp`, body);
    await rename(`${target}.tmp`, target);
    if (!upload.parts.includes(n)) upload.parts.push(n);
  }

  private async assemble(upload: PartUpload, dir: string, target: string): Promise<void> {
    if (upload.parts.length !== partCount(upload)) throw new HttpError(400, RECORDING_TEXT.partsMissing);
    const temporary = `${target}.tmp`;
    // One pipeline over every part in order: a pipeline per part would add its listeners to the
    // shared output each time.
    async function* partsInOrder(): AsyncGenerator<Buffer> {
      for (let n = 1; n <= partCount(upload); n++) yield* createReadStream(join(dir, String(n)));
    }
    try {
      await pipeline(partsInOrder, createWriteStream(temporary));
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    await rm(dir, { recursive: true, force: true });
  }

  async complete(r: StoredRecording): Promise<Record<string, unknown>> {
    if (r.status === 'uploading' || r.status === 'upload_failed') await this.finishUpload(r);
    return publicRecording(r);
  }

  /** Assembles and checks the parts; a second call while one runs waits for the first. */
  private finishUpload(r: StoredRecording): Promise<void> {
    const running = this.finishing.get(r.id);
    if (running) return running;
    const run = this.assembleUpload(r).finally(() => this.finishing.delete(r.id));
    this.finishing.set(r.id, run);
    return run;
  }

  private async assembleUpload(r: StoredRecording): Promise<void> {
    const upload = r.upload!;
    const target = this.store.audioPath(r.id, r.audio_format);
    await this.assemble(upload, this.store.uploadDir(r.id), target);
    const head = Buffer.alloc(16);
    const handle = await open(target, 'r');
    try {
      await handle.read(head, 0, 16, 0);
    } finally {
      await handle.close();
    }
    if (!hasSignature(r.audio_format, head)) {
      await rm(target, { force: true });
      upload.parts = [];
      r.status = 'upload_failed';
      r.error = RECORDING_TEXT.signature;
      this.store.save();
      throw new HttpError(400, RECORDING_TEXT.signature);
    }
    const size = (await stat(target)).size;
    r.duration =
      (await audioDuration(target, r.audio_format, size)) ??
      Math.round((size / COMPRESSED_BYTES_PER_SECOND) * 10) / 10;
    delete r.upload;
    delete r.error;
    this.enter(r, 'assembling');
    this.store.save();
  }

  reportFailure(r: StoredRecording, attempt: unknown): Record<string, unknown> {
    if (r.status === 'uploading' && attempt === r.uploadAttempt) {
      r.status = 'upload_failed';
      r.error = RECORDING_TEXT.uploadFailed;
      this.store.save();
    }
    return { ok: true };
  }

  patch(r: StoredRecording, body: Record<string, unknown>): Record<string, unknown> {
    if (body.title !== undefined) {
      if (typeof body.title !== 'string' || !body.title.trim())
        throw new HttpError(400, RECORDING_TEXT.title);
      r.title = body.title.trim().slice(0, 160);
    }
    if (body.speakers !== undefined) {
      const speakers = body.speakers;
      if (!speakers || typeof speakers !== 'object' || Array.isArray(speakers))
        throw new HttpError(400, TEXT.badRequest);
      const next: Record<string, string> = {};
      for (const [key, name] of Object.entries(speakers)) {
        if (typeof name !== 'string' || !/^[A-Za-z0-9]{1,8}$/.test(key))
          throw new HttpError(400, TEXT.badRequest);
        next[key] = name.slice(0, 60);
      }
      r.speakers = next;
    }
    this.store.save();
    return publicRecording(r);
  }

  async remove(r: StoredRecording): Promise<void> {
    await this.dropAudio(r);
    for (const key of [
      'transcript',
      'summary',
      'speakers',
      'paragraphTranslations',
      'analysis',
      'upload',
      'modelUpload',
      'modelInput',
      'error',
    ] as const) {
      delete r[key];
    }
    r.status = 'deleted';
    this.store.save();
  }

  /** Removes the cloud audio; `keepRecord` leaves the record as expired audio. */
  async dropAudio(r: StoredRecording, keepRecord = false): Promise<void> {
    await rm(this.store.audioPath(r.id, r.audio_format), { force: true });
    await rm(this.store.uploadDir(r.id), { recursive: true, force: true });
    await rm(this.store.modelUploadDir(r.id), { recursive: true, force: true });
    await rm(this.store.modelPath(r.id), { force: true });
    if (keepRecord) r.audioAvailable = false;
  }

  /** The uploaded audio; seeded recordings get a generated tone the first time it is asked for. */
  async audioFile(r: StoredRecording): Promise<string> {
    if (r.status === 'uploading' || r.status === 'upload_failed')
      throw new HttpError(404, RECORDING_TEXT.notUploaded);
    if (r.audioAvailable === false) throw new HttpError(410, RECORDING_TEXT.expired);
    const path = this.store.audioPath(r.id, r.audio_format);
    if (r.synthetic && !(await stat(path).catch(() => null))) {
      await writeFile(`${path}.tmp`, toneWav(r.duration));
      await rename(`${path}.tmp`, path);
    }
    return path;
  }

  // Transcription ------------------------------------------------------------------------------

  transcribe(account: ServiceAccount, r: StoredRecording): Record<string, unknown> {
    if (r.status === 'uploading' || r.status === 'upload_failed')
      throw new HttpError(409, RECORDING_TEXT.notUploaded);
    if (['processing', 'transcribed', 'summarizing', 'complete'].includes(r.status))
      return { status: r.status };
    const available = availableSeconds(account);
    const needed = Math.ceil(r.duration);
    if (account.role === 'guest' || (!r.charged && available !== undefined && available < needed)) {
      throw new HttpError(
        403,
        `音频需要 ${Math.ceil(needed / 60)} 分钟转写额度，当前剩余 ${Math.max(0, Math.floor((available ?? 0) / 60))} 分钟，额度不足，请补充额度后重试。`,
      );
    }
    r.transcriptionRequested = true;
    r.transcriptionProvider = this.provider(account);
    this.store.save();
    if (NEEDS_MODEL_INPUT.has(r.transcriptionProvider) && !r.modelInput)
      return { status: 'model_input_required' };
    if (r.status === 'assembling') return { status: 'assembling' };
    this.enter(r, 'processing');
    this.store.save();
    return { status: 'queued' };
  }

  modelStart(r: StoredRecording, body: Record<string, unknown>): Record<string, unknown> {
    if (r.status === 'uploading' || r.status === 'upload_failed')
      throw new HttpError(409, RECORDING_TEXT.notUploaded);
    if (r.modelInput) return { ready: true };
    const bytes = positiveInteger(body.bytes, 44 + MAX_SECONDS * 32_000 + 1024);
    if (bytes === null || bytes < 44 + 32_000) throw new HttpError(400, RECORDING_TEXT.modelLength);
    const token = randomBytes(16).toString('hex');
    const partSize = this.partSize ?? DEFAULT_PART_SIZE;
    r.modelUpload = { token, bytes, partSize, parts: [] };
    this.store.save();
    return { ready: false, token, partSize };
  }

  private modelUpload(r: StoredRecording, token: string) {
    if (!r.modelUpload || r.modelUpload.token !== token) throw new HttpError(404, RECORDING_TEXT.modelToken);
    return r.modelUpload;
  }

  async modelPart(
    r: StoredRecording,
    token: string,
    n: number,
    body: Buffer,
  ): Promise<Record<string, unknown>> {
    await this.storePart(this.modelUpload(r, token), this.store.modelUploadDir(r.id), n, body);
    this.store.save();
    return { part: n, bytes: body.length };
  }

  async modelComplete(r: StoredRecording, token: string): Promise<Record<string, unknown>> {
    const upload = this.modelUpload(r, token);
    const target = this.store.modelPath(r.id);
    await this.assemble(upload, this.store.modelUploadDir(r.id), target);
    const head = Buffer.alloc(4096);
    const handle = await open(target, 'r');
    let info;
    try {
      const { bytesRead } = await handle.read(head, 0, head.length, 0);
      info = parseWavHeader(head.subarray(0, bytesRead), upload.bytes);
    } finally {
      await handle.close();
    }
    delete r.modelUpload;
    if (
      !info ||
      info.audioFormat !== 1 ||
      info.channels !== 1 ||
      info.sampleRate !== 16_000 ||
      info.bitsPerSample !== 16
    ) {
      await rm(target, { force: true });
      this.store.save();
      throw new HttpError(400, RECORDING_TEXT.modelFormat);
    }
    if (info.duration < 1 || info.duration > MAX_SECONDS) {
      await rm(target, { force: true });
      this.store.save();
      throw new HttpError(400, RECORDING_TEXT.modelLength);
    }
    r.modelInput = { bytes: upload.bytes, duration: info.duration };
    r.duration = Math.round(info.duration * 1000) / 1000;
    if (r.transcriptionRequested && (r.status === 'ready' || r.status === 'review'))
      this.enter(r, 'processing');
    this.store.save();
    return { ok: true, status: r.status };
  }

  private enter(r: StoredRecording, status: StoredRecording['status'], at = Date.now()): void {
    r.status = status;
    r.since = at;
  }

  private takeOutcome(stage: OutcomeStage, r: StoredRecording): Outcome | undefined {
    const outcome = this.outcomes.find(
      (o) =>
        o.stage === stage &&
        (!o.account || o.account === r.accountId) &&
        (!o.recording || o.recording === r.id),
    );
    if (outcome && outcome.times !== undefined && --outcome.times <= 0)
      this.outcomes.splice(this.outcomes.indexOf(outcome), 1);
    return outcome;
  }

  /** Moves a recording through every status whose time has come (one run at a time per recording). */
  advance(r: StoredRecording): Promise<void> {
    const running = this.advancing.get(r.id);
    if (running) return running;
    const run = this.step(r).finally(() => this.advancing.delete(r.id));
    this.advancing.set(r.id, run);
    return run;
  }

  private async step(r: StoredRecording): Promise<void> {
    const t = this.timings();
    const account = this.store.account(r.accountId);
    if (!account) return;
    for (;;) {
      const now = Date.now();
      const due = (ms: number) => (now - r.since >= ms ? r.since + ms : null);
      let at: number | null;
      if (r.status === 'assembling' && (at = due(t.assembleMs)) !== null) {
        const provider = r.transcriptionProvider ?? this.provider(account);
        const canStart = r.transcriptionRequested && (!NEEDS_MODEL_INPUT.has(provider) || r.modelInput);
        this.enter(r, canStart ? 'processing' : 'ready', at);
      } else if (r.status === 'processing' && (at = due(t.transcribeMs)) !== null) {
        await this.finishTranscription(r, account, at);
      } else if (
        r.status === 'transcribed' &&
        account.features.summary &&
        r.transcriptionProvider !== 'whisper' &&
        (at = due(t.summaryWaitMs)) !== null
      ) {
        this.enter(r, 'summarizing', at);
      } else if (r.status === 'summarizing' && (at = due(t.summarizeMs)) !== null) {
        const failure = this.takeOutcome('summary', r);
        if (failure) {
          r.error = failure.error ?? RECORDING_TEXT.summaryFailed;
          this.enter(r, 'review', at);
        } else {
          r.summary = buildSummary(r.title, r.transcript ?? [], r.duration, language(account));
          this.enter(r, 'complete', at);
        }
      } else break;
      this.store.save();
    }
    this.advanceAnalysis(r, t);
  }

  private async finishTranscription(r: StoredRecording, account: ServiceAccount, at: number): Promise<void> {
    const failure = this.takeOutcome('transcription', r);
    if (failure) {
      r.error = failure.error ?? RECORDING_TEXT.transcriptionFailed;
      this.enter(r, 'review', at);
      return;
    }
    const provider = r.transcriptionProvider ?? this.provider(account);
    const spans = await this.spans(r);
    if (spans.length === 0) {
      r.error = RECORDING_TEXT.noSpeech;
      this.enter(r, 'review', at);
      return;
    }
    r.transcript = buildTranscript(spans, provider);
    r.transcriptionProvider = provider;
    delete r.error;
    if (!r.charged) {
      r.charged = true;
      charge(account, r.duration);
      this.state.statistics[account.id] = (this.state.statistics[account.id] ?? 0) + r.duration;
    }
    this.enter(r, 'transcribed', at);
  }

  /** Speech from the model input, else from a PCM upload, else evenly spaced over the length. */
  private async spans(r: StoredRecording): Promise<{ start: number; end: number }[]> {
    const sources = [
      this.store.modelPath(r.id),
      ...(r.audio_format === 'wav' ? [this.store.audioPath(r.id, 'wav')] : []),
    ];
    for (const path of sources) {
      try {
        const size = (await stat(path)).size;
        const head = Buffer.alloc(4096);
        const handle = await open(path, 'r');
        let bytesRead;
        try {
          ({ bytesRead } = await handle.read(head, 0, head.length, 0));
        } finally {
          await handle.close();
        }
        const info = parseWavHeader(head.subarray(0, bytesRead), size);
        if (info && info.audioFormat === 1 && info.bitsPerSample === 16)
          return speechSpans(await wavLevels(path, info));
      } catch {
        // Not there: try the next source.
      }
    }
    return evenSpans(r.duration);
  }

  // Translation and deep analysis --------------------------------------------------------------

  translate(
    account: ServiceAccount,
    r: StoredRecording,
    body: Record<string, unknown>,
  ): Record<string, unknown> {
    if (!account.features.translation) throw new HttpError(403, RECORDING_TEXT.translationOff);
    const transcript = r.transcript ?? [];
    const { startIndex, endIndex } = body;
    if (
      typeof startIndex !== 'number' ||
      typeof endIndex !== 'number' ||
      !Number.isInteger(startIndex) ||
      !Number.isInteger(endIndex) ||
      startIndex < 0 ||
      endIndex < startIndex ||
      endIndex >= transcript.length
    ) {
      throw new HttpError(400, RECORDING_TEXT.paragraph);
    }
    const sourceText = joinParagraph(transcript.slice(startIndex, endIndex + 1).map((s) => s.text));
    const targetLanguage = language(account);
    const translation = {
      startIndex,
      endIndex,
      sourceText,
      targetLanguage,
      text: translateParagraph(sourceText, targetLanguage),
    };
    r.paragraphTranslations = [
      ...(r.paragraphTranslations ?? []).filter(
        (p) =>
          !(p.startIndex === startIndex && p.endIndex === endIndex && p.targetLanguage === targetLanguage),
      ),
      translation,
    ];
    this.store.save();
    return translation;
  }

  analysisView(r: StoredRecording): { analysis?: DeepAnalysis } {
    if (!r.analysis) return {};
    const { since: _since, ...analysis } = r.analysis;
    return { analysis };
  }

  requestAnalysis(
    account: ServiceAccount,
    r: StoredRecording,
    body: Record<string, unknown>,
  ): { analysis?: DeepAnalysis } {
    if (!account.features.deepAnalysis) throw new HttpError(403, RECORDING_TEXT.analysisOff);
    if (!r.transcript?.length) throw new HttpError(409, RECORDING_TEXT.noTranscript);
    const current = r.analysis;
    if (current && (current.status !== 'failed' || body.retry !== true)) return this.analysisView(r);
    const attempts = (current?.attempts ?? 0) + 1;
    if (attempts > 3) throw new HttpError(429, RECORDING_TEXT.analysisLimit);
    r.analysis = { status: 'queued', attempts, since: Date.now() };
    this.advanceAnalysis(r, this.timings());
    this.store.save();
    return this.analysisView(r);
  }

  private advanceAnalysis(r: StoredRecording, t: Timings): void {
    const a = r.analysis;
    for (;;) {
      if (!a) return;
      const now = Date.now();
      if (a.status === 'queued' && now - a.since >= t.analysisQueueMs) {
        a.status = 'running';
        a.since += t.analysisQueueMs;
      } else if (a.status === 'running' && now - a.since >= t.analysisRunMs) {
        const failure = this.takeOutcome('analysis', r);
        a.since += t.analysisRunMs;
        if (failure) {
          a.status = 'failed';
          a.error = failure.error ?? RECORDING_TEXT.analysisFailed;
        } else {
          a.status = 'completed';
          a.report = buildReport(r.title, r.transcript ?? [], this.origin());
        }
      } else return;
      this.store.save();
    }
  }
}

/** The paragraph's text as the app shows it: a blank only before an ASCII letter or digit. */
export function joinParagraph(texts: readonly string[]): string {
  return texts
    .map((text) => text.trim())
    .filter(Boolean)
    .reduce(
      (joined, text, index) => (index > 0 && /^[A-Za-z0-9]/.test(text) ? `${joined} ${text}` : joined + text),
      '',
    );
}
