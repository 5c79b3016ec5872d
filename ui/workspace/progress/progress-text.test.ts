import { describe, expect, it } from 'vitest';
import { analysisPhase, clockLine, remainingSeconds, transcriptionPhase } from './progress-text.ts';

describe('the remaining time', () => {
  it.each([
    ['a quarter done in 10 s', 10, 25, 30],
    ['half done in a minute', 60, 50, 60],
    ['just past the floor', 3, 5, 57],
    ['no percent known', 30, undefined, undefined],
    ['too little done to go by', 30, 4, undefined],
    ['too early to go by', 2, 50, undefined],
    ['complete', 30, 100, undefined],
    ['a percent that is no number', 30, Number.NaN, undefined],
  ])('%s', (_case, elapsed, percent, expected) => {
    expect(remainingSeconds(elapsed, percent)).toBe(expected);
  });
});

describe('the clock line', () => {
  it.each([
    ['at the start, nothing estimated', 0, undefined, [{ text: '已用时 {0}', value: '0:00' }]],
    [
      'over a minute, under a minute to go',
      75,
      59.9,
      [{ text: '已用时 {0}', value: '1:15' }, { text: '剩余不到 1 分钟' }],
    ],
    [
      'a minute and a second to go rounds up',
      9,
      61,
      [
        { text: '已用时 {0}', value: '0:09' },
        { text: '剩余约 {0} 分钟', value: 2 },
      ],
    ],
    [
      'past an hour',
      3725,
      120,
      [
        { text: '已用时 {0}', value: '1:02:05' },
        { text: '剩余约 {0} 分钟', value: 2 },
      ],
    ],
  ])('%s', (_case, elapsed, remaining, expected) => {
    expect(clockLine(elapsed, remaining)).toEqual(expected);
  });
});

describe('the phase a screen reader hears', () => {
  it.each([
    ['ready, nothing running', 'ready', false, '', ''],
    ['ready, the action checking the account', 'ready', false, 'transcribe', '正在准备转写'],
    ['compressing', 'compressing', false, 'transcribe', '音频正在压缩'],
    ['uploading', 'uploading', false, 'transcribe', '音频正在上传'],
    ['preparing the model input', 'preparing_model', false, 'transcribe', '音频正在处理'],
    ['the service transcribing after the action ended', 'processing', false, '', '转写正在进行'],
    ['a failed upload', 'upload_failed', false, '', ''],
    ['live', 'recording', true, '', ''],
  ])('transcription: %s', (_case, status, live, busy, expected) => {
    expect(transcriptionPhase(status, live, busy)).toBe(expected);
  });

  it.each([
    ['nothing requested', undefined, false, false, ''],
    ['submitting', undefined, true, false, '正在提交深度解析'],
    ['queued', 'queued', false, true, '深度解析排队中'],
    ['running', 'running', false, true, '深度解析进行中'],
    ['completed after a followed run', 'completed', false, true, '深度解析已完成'],
    ['failed after a followed run', 'failed', false, true, '深度解析未完成'],
    ['a report opened finished', 'completed', false, false, ''],
    ['a failure opened as it was', 'failed', false, false, ''],
  ])('analysis: %s', (_case, status, submitting, followed, expected) => {
    expect(analysisPhase(status, submitting, followed)).toBe(expected);
  });
});
