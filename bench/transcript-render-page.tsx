// The page side of the transcript-render benchmark: a 3,000-segment transcript played through
// position updates, each committed synchronously and timed.
import { Profiler, useMemo } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { translate } from '../ui/i18n/index.ts';
import {
  activeSentenceIndex,
  buildParagraphs,
  needsBlankBefore,
  type Paragraph,
} from '../ui/workspace/transcript/paragraphs.ts';
import type { Segment } from '../ui/workspace/transcript/segments.ts';
import { TranscriptView } from '../ui/workspace/transcript/TranscriptView.tsx';

export interface RenderFigures {
  paragraphs: number;
  updates: number;
  /** performance.now() around each synchronous commit, in ms. */
  wall: number[];
  /** React Profiler actualDuration of each commit, in ms. */
  profiler: number[];
}

function transcript(count: number): Segment[] {
  return Array.from({ length: count }, (_, index) => ({
    speaker: ['A', 'B', 'C'][Math.floor(index / 3) % 3]!,
    start: index * 4,
    end: index * 4 + 4,
    text: `Segment ${index + 1} opens with a point about the schedule. It closes with a question for the team?`,
  }));
}

const t = (source: string, ...values: unknown[]) => translate(source, 'zh-CN', values);
const noop = () => undefined;

/** The baseline: the same markup with nothing memoised, so every paragraph redraws per update. */
function PlainTranscript({ paragraphs, position }: { paragraphs: Paragraph[]; position: number }) {
  return (
    <div className="lk-transcript">
      {paragraphs.map((paragraph) => {
        const active = activeSentenceIndex(paragraph, true, position);
        return (
          <article className="lk-paragraph" key={paragraph.startIndex}>
            <span className="lk-paragraph-avatar">{paragraph.speaker}</span>
            <div className="lk-paragraph-main">
              <header className="lk-paragraph-head">
                <span>{t('说话人 {0}', paragraph.speaker)}</span>
                <button type="button">{paragraph.start}</button>
              </header>
              <p className="lk-paragraph-body">
                {paragraph.sentences.map((sentence, index) => (
                  <span key={index}>
                    {index > 0 && needsBlankBefore(sentence.text) ? ' ' : null}
                    <span className={index === active ? 'lk-sentence lk-sentence-active' : 'lk-sentence'}>
                      {sentence.text}
                    </span>
                  </span>
                ))}
              </p>
            </div>
          </article>
        );
      })}
    </div>
  );
}

export function measure(
  kind: 'project' | 'baseline',
  segments: number,
  updates: number,
  step: number,
): RenderFigures {
  const data = transcript(segments);
  const paragraphs = buildParagraphs(data);
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  const profiler: number[] = [];
  const onRender = (_id: string, _phase: string, actualDuration: number) => profiler.push(actualDuration);
  function View({ position }: { position: number }) {
    const stableSegments = useMemo(() => data, []);
    return kind === 'project' ? (
      <TranscriptView
        targetLanguage="zh-CN"
        segments={stableSegments}
        playing
        position={position}
        onSeek={noop}
        translate={() => Promise.reject(new Error('unused'))}
        t={t}
      />
    ) : (
      <PlainTranscript paragraphs={paragraphs} position={position} />
    );
  }
  flushSync(() =>
    root.render(
      <Profiler id="transcript" onRender={onRender}>
        <View position={0} />
      </Profiler>,
    ),
  );
  profiler.length = 0;
  const wall: number[] = [];
  for (let update = 1; update <= updates; update++) {
    const position = update * step;
    const began = performance.now();
    flushSync(() =>
      root.render(
        <Profiler id="transcript" onRender={onRender}>
          <View position={position} />
        </Profiler>,
      ),
    );
    wall.push(performance.now() - began);
  }
  root.unmount();
  container.remove();
  return { paragraphs: paragraphs.length, updates, wall, profiler };
}
