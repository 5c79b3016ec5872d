import type { DeepAnalysis, Language, Provider, Segment, Summary } from '../types.ts';

// Everything the service "writes" about a recording. There is no recogniser, translator or
// researcher here: every text says that it is the development service's placeholder, and the
// shape follows the audio (one segment per stretch of speech).

function clock(seconds: number): string {
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * Segments for the speech spans. Speakers change every second segment (A, A, B, B, ...) so that
 * paragraphs of more than one segment occur; whisper separates no speakers.
 */
export function buildTranscript(spans: { start: number; end: number }[], provider: Provider): Segment[] {
  return spans.map((span, i) => ({
    speaker: provider === 'whisper' ? 'A' : String.fromCharCode(65 + (Math.floor(i / 2) % 2)),
    start: span.start,
    end: span.end,
    text: `Development service placeholder: speech ${i + 1} from ${clock(span.start)} to ${clock(span.end)}. No speech recognizer runs here.`,
  }));
}

/** Evenly spaced spans for audio the service cannot read as PCM: 6 s of "speech" every 8 s. */
export function evenSpans(duration: number): { start: number; end: number }[] {
  const spans: { start: number; end: number }[] = [];
  for (let start = 0.5; start + 1 <= duration; start += 8)
    spans.push({ start, end: Math.min(duration, start + 6) });
  return spans;
}

const SUMMARY: Record<Language, (title: string, count: number, length: string) => Summary> = {
  'zh-CN': (title, count, length) => ({
    overview: `开发服务占位摘要：「${title}」共 ${count} 段语音，时长 ${length}。这里没有真实的语音识别或 AI 总结。`,
    decisions: [
      '开发服务占位要点：确认上传、转写与总结流程可以走通。',
      '开发服务占位要点：文稿按音频中的语音与静音分段。',
    ],
    actions: [{ task: '开发服务占位行动项：核对转写文稿的分段', owner: '说话人 A', due: '下周' }],
    openQuestions: ['开发服务占位问题：连接真实服务后结果是否一致？'],
  }),
  'zh-TW': (title, count, length) => ({
    overview: `開發服務佔位摘要：「${title}」共 ${count} 段語音，時長 ${length}。這裡沒有真實的語音辨識或 AI 總結。`,
    decisions: [
      '開發服務佔位要點：確認上傳、轉寫與總結流程可以走通。',
      '開發服務佔位要點：文稿依音訊中的語音與靜音分段。',
    ],
    actions: [{ task: '開發服務佔位行動項：核對轉寫文稿的分段', owner: '說話人 A', due: '下週' }],
    openQuestions: ['開發服務佔位問題：連接真實服務後結果是否一致？'],
  }),
  'en-US': (title, count, length) => ({
    overview: `Development service placeholder summary of "${title}": ${count} stretches of speech over ${length}. No speech recognizer or AI summary runs here.`,
    decisions: [
      'Placeholder key point: upload, transcription and summary work end to end.',
      'Placeholder key point: the transcript follows the speech and silence of the audio.',
    ],
    actions: [
      { task: 'Placeholder action: check the transcript segments', owner: 'Speaker A', due: 'Next week' },
    ],
    openQuestions: ['Placeholder question: does a real service give the same result?'],
  }),
};

export function buildSummary(
  title: string,
  transcript: Segment[],
  duration: number,
  language: Language,
): Summary {
  return SUMMARY[language](title, transcript.length, clock(duration));
}

const TRANSLATION_PREFIX: Record<Language, string> = {
  'zh-CN': '开发服务占位译文（简体中文）：',
  'zh-TW': '開發服務佔位譯文（繁體中文）：',
  'en-US': 'Development service placeholder translation (English): ',
};

export function translateParagraph(sourceText: string, language: Language): string {
  return TRANSLATION_PREFIX[language] + sourceText;
}

/** A research report in the shape the app renders: headings, a table, a link, an image, a diagram. */
export function buildReport(
  title: string,
  transcript: Segment[],
  origin: string,
): NonNullable<DeepAnalysis['report']> {
  const speakers = [...new Set(transcript.map((s) => s.speaker))];
  const rows = speakers.map((speaker) => {
    const own = transcript.filter((s) => s.speaker === speaker);
    const seconds = own.reduce((sum, s) => sum + (s.end - s.start), 0);
    return `| ${speaker} | ${own.length} | ${seconds.toFixed(1)} |`;
  });
  const markdown = [
    `# Deep analysis of "${title.replace(/[\r\n]+/g, ' ')}"`,
    '',
    '> Development service placeholder report. No research was done; it only shows how a report looks.',
    '',
    '## Speaking time',
    '',
    '| Speaker | Segments | Seconds |',
    '| --- | ---: | ---: |',
    ...(rows.length ? rows : ['| – | 0 | 0.0 |']),
    '',
    '## Flow of the conversation',
    '',
    '```mermaid',
    'flowchart LR',
    '  A[Upload] --> B[Transcript]',
    '  B --> C{Questions}',
    '  C -->|answered| D[Decisions]',
    '  C -->|open| E[Follow-up]',
    '```',
    '',
    '## Background',
    '',
    `See the [placeholder background note](https://example.org/lumeko/background) and the chart below.`,
    '',
    `![Placeholder chart](${origin}/dev/report-chart.svg)`,
    '',
    '## Risks and opportunities',
    '',
    '- **Risk:** the placeholder transcript says nothing about the content.',
    '- **Opportunity:** connect a real service to get a real report.',
  ].join('\n');
  return {
    markdown,
    sources: [
      { title: 'Placeholder background note', url: 'https://example.org/lumeko/background' },
      { title: 'Placeholder market overview', url: 'https://example.org/lumeko/market' },
    ],
    searchCount: 2,
  };
}

export const REPORT_CHART_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="120" viewBox="0 0 320 120"><rect width="320" height="120" fill="#f4f6f8"/><rect x="30" y="50" width="50" height="50" fill="#4c7bd9"/><rect x="110" y="30" width="50" height="70" fill="#4c7bd9"/><rect x="190" y="70" width="50" height="30" fill="#4c7bd9"/><text x="160" y="20" font-family="sans-serif" font-size="12" text-anchor="middle">Placeholder chart</text></svg>`;
