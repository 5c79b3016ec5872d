// The answer checks at their edges: shapes that look close to valid (lists where objects belong,
// empty ids, negative amounts) are refused with the generic text, a passing answer comes back as
// the very value received, and the development service's own answers all pass.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../dev-service/test-helpers.ts';
import {
  checkAccount,
  checkCreateAnswer,
  checkModelInputStart,
  checkRecording,
  checkRecordingPage,
  checkStatistics,
  INVALID_ANSWER,
} from './answers.ts';
import { gift } from './test-doubles.ts';

const ID = '0f8e4c1a-7b2d-4e5f-9a6b-3c2d1e0f4a5b';
const recording = { id: ID, status: 'complete', created_at: '2026-01-01T00:00:00.000Z' };
const segment = { speaker: 'A', start: 0, end: 1.5, text: '你好' };
const translation = { startIndex: 0, endIndex: 0, sourceText: 'hello', text: '你好' };
const account = {
  id: 'u-1',
  email: 'a@example.com',
  name: 'A',
  role: 'standard',
  keywords: ['Lumeko'],
  usedSeconds: 0,
  limitSeconds: null,
};

const oneRecording = (value: unknown) => checkRecording(value, ID);
const withRecording = (fields: object) => oneRecording({ ...recording, ...fields });
const withAccount = (fields: object) => checkAccount({ ...account, ...fields });

describe('answer checks', () => {
  it.each<[string, () => unknown, string]>([
    ['a recording answer that is a list', () => oneRecording([recording]), INVALID_ANSWER],
    ['a page that is an object', () => checkRecordingPage({ 0: recording }), INVALID_ANSWER],
    [
      'a recording answer that came as bytes',
      () => oneRecording(new TextEncoder().encode(JSON.stringify(recording))),
      INVALID_ANSWER,
    ],
    ['an empty id', () => withRecording({ id: '' }), INVALID_ANSWER],
    [
      'a list entry whose id has a trailing blank',
      () => checkRecordingPage([recording, { ...recording, id: `${ID} ` }]),
      INVALID_ANSWER,
    ],
    [
      'an id of another form',
      () => checkRecordingPage([{ ...recording, id: 'recording-1' }]),
      INVALID_ANSWER,
    ],
    ['a negative duration', () => withRecording({ duration: -1 }), INVALID_ANSWER],
    ['a summary that is a list', () => withRecording({ summary: [] }), INVALID_ANSWER],
    ['speakers as a list of names', () => withRecording({ speakers: ['甲'] }), INVALID_ANSWER],
    ['a speaker named by a number', () => withRecording({ speakers: { A: 1 } }), INVALID_ANSWER],
    [
      'a speaker label that is a reserved word',
      () => withRecording({ speakers: JSON.parse('{"constructor":1}') }),
      INVALID_ANSWER,
    ],
    [
      'a segment without text',
      () => withRecording({ transcript: [{ ...segment, text: undefined }] }),
      INVALID_ANSWER,
    ],
    [
      'a translation of a numeric language',
      () => withRecording({ paragraphTranslations: [{ ...translation, targetLanguage: 5 }] }),
      INVALID_ANSWER,
    ],
    ['an account with an empty id', () => withAccount({ id: '' }), INVALID_ANSWER],
    ['an account id with a leading blank', () => withAccount({ id: ' u-1' }), INVALID_ANSWER],
    [
      'statistics of a user id with a line break',
      () => checkStatistics({ userId: 'u-1\n', transcribedSeconds: 5 }),
      INVALID_ANSWER,
    ],
    ['a negative limit', () => withAccount({ limitSeconds: -1 }), INVALID_ANSWER],
    ['a numeric keyword', () => withAccount({ keywords: ['a', 1] }), INVALID_ANSWER],
    ['a gift that is a list', () => withAccount({ gift: [] }), INVALID_ANSWER],
    [
      'a gift without its expiry',
      () => withAccount({ gift: { ...gift(), nextExpiry: undefined } }),
      INVALID_ANSWER,
    ],
    [
      'a rollover that never names its end',
      () => withAccount({ rollover: { remainingSeconds: 60 } }),
      INVALID_ANSWER,
    ],
    [
      'statistics of a negative time',
      () => checkStatistics({ userId: 'u-1', transcribedSeconds: -5 }),
      INVALID_ANSWER,
    ],
    ['a create answer of a null status', () => checkCreateAnswer({ status: null }, ID), INVALID_ANSWER],
    [
      'a create answer that holds part 0',
      () => checkCreateAnswer({ status: 'uploading', parts: [1, 0] }, ID),
      INVALID_ANSWER,
    ],
    ['a model start that is a list', () => checkModelInputStart([]), INVALID_ANSWER],
    ['a model start with an empty token', () => checkModelInputStart({ token: '' }), '模型音频上传未启动'],
    [
      'a model start with a blank in its token',
      () => checkModelInputStart({ token: 'a b' }),
      '模型音频上传未启动',
    ],
  ])('refuses %s', (_name, check, message) => {
    expect(check).toThrow(new Error(message));
  });

  it.each<[string, (value: unknown) => unknown, unknown]>([
    [
      'a recording with null optionals and fields no check names',
      oneRecording,
      {
        ...recording,
        title: null,
        duration: null,
        summary: null,
        transcriptAvailable: true,
        paragraphTranslations: [{ ...translation, targetLanguage: null, note: 'kept' }],
        transcript: [{ ...segment, confidence: 0.9 }],
      },
    ],
    ['a page of one such recording', checkRecordingPage, [{ ...recording, later: { nested: true } }]],
    [
      'an account with plan fields and no allowances',
      checkAccount,
      { ...account, gift: null, rollover: null, plan: 'lumeko_pro', features: { summary: true } },
    ],
  ])('passes %s through as the very value received', (_name, check, answer) => {
    expect(check(answer)).toBe(answer);
  });
});

describe("the development service's answers", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.dispose());

  const answer = async (token: string, path: string, json?: unknown): Promise<unknown> => {
    const response = await service.api(path, { token, ...(json ? { method: 'POST', json } : {}) });
    expect(response.status, path).toBe(200);
    return response.json();
  };

  it('pass every account check, with gift, rollover and unlimited accounts among them', async () => {
    const accounts = await service.control.accounts();
    expect(accounts.some((seeded) => seeded.gift) && accounts.some((seeded) => seeded.rollover)).toBe(true);
    expect(accounts.some((seeded) => seeded.limitSeconds === null)).toBe(true);
    for (const { id } of accounts) {
      const token = await service.control.createSession(id);
      expect(checkAccount(await answer(token, '/api/me')).id).toBe(id);
      expect(checkStatistics(await answer(token, '/api/me/statistics')).userId).toBe(id);
    }
  });

  it('pass the recording checks with transcript, summary and translation, and on create', async () => {
    const token = await service.control.createSession('u-super');
    const [id] = await service.control.seedRecordings('u-super', [{ duration: 20 }]);
    await answer(token, `/api/recordings/${id}/paragraph-translation`, { startIndex: 0, endIndex: 0 });
    const detail = checkRecording(await answer(token, `/api/recordings/${id}`), id!);
    expect(detail.transcript?.length).toBeGreaterThan(0);
    expect(detail.summary).toBeDefined();
    expect(detail.paragraphTranslations).toHaveLength(1);
    expect(
      checkRecordingPage(await answer(token, '/api/recordings/page/0')).map((page) => page.id),
    ).toContain(id);
    const created = checkCreateAnswer(
      await answer(token, '/api/recordings', { id: ID, title: 'x', bytes: 64_000, audio_format: 'wav' }),
      ID,
    );
    expect(created).toMatchObject({ status: 'uploading', audio_format: 'wav', bytes: 64_000 });
  });
});
