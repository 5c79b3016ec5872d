// The built-in demo recording offered from the empty dashboard. It is never stored, uploaded or
// synchronised; its texts are catalogue keys, shown in the current language when it is opened.
import type { Recording } from '../../cloud/types.ts';

export const DEMO_ID = 'demo';

const loadedAt = new Date().toISOString();

const DEMO: Recording = {
  id: DEMO_ID,
  title: '示例会议：新版录音体验评审',
  created_at: loadedAt,
  duration: 1860,
  source: 'teams',
  status: 'transcribed',
  speakers: { A: '林晓', B: '陈一鸣', C: '周婷' },
  transcript: [
    {
      speaker: 'A',
      start: 0,
      end: 18,
      text: '大家好，今天我们来评审新版录音体验，重点看开始录音到拿到摘要的整个流程。',
    },
    {
      speaker: 'B',
      start: 18,
      end: 41,
      text: '测试中最大的问题是用户不确定系统声音有没有录进去，我们建议在开始前加一个声音检测。',
    },
    {
      speaker: 'C',
      start: 41,
      end: 62,
      text: '同意。另外长会议上传比较慢，最好能在界面上显示上传进度和预计剩余时间。',
    },
    {
      speaker: 'A',
      start: 62,
      end: 80,
      text: '好，那本周先完成声音检测，上传进度放到下个版本，周五前确认设计稿。',
    },
  ],
  summary: {
    overview: '团队评审了新版录音体验，确定先补上开始前的声音检测，并计划改进长会议的上传进度显示。',
    decisions: [
      '开始录音前增加系统声音与麦克风检测。',
      '上传进度与预计剩余时间放到下个版本。',
      '本周五前确认设计稿。',
    ],
    actions: [
      { task: '完成声音检测的交互设计', owner: '周婷', due: '周五' },
      { task: '评估上传进度的技术方案', owner: '陈一鸣', due: '下周三' },
    ],
    openQuestions: ['声音检测失败时，是否允许用户继续录音？'],
  },
};

function translateTexts(value: unknown, translateText: (text: string) => string): unknown {
  if (typeof value === 'string') return translateText(value);
  if (Array.isArray(value)) return value.map((item) => translateTexts(item, translateText));
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, translateTexts(item, translateText)]),
    );
  }
  return value;
}

/** The demo with its title, speaker names, transcript and summary in the given translation. */
export function demoRecording(translateText: (text: string) => string): Recording {
  return {
    ...DEMO,
    title: translateText(DEMO.title),
    speakers: translateTexts(DEMO.speakers, translateText) as Recording['speakers'],
    transcript: translateTexts(DEMO.transcript, translateText) as Recording['transcript'],
    summary: translateTexts(DEMO.summary, translateText) as Recording['summary'],
  };
}

/** Every text of the demo, for the catalogue check. */
export function demoTexts(): string[] {
  const texts: string[] = [];
  demoRecording((text) => {
    texts.push(text);
    return text;
  });
  return texts;
}
