// A page for the deep analysis tests: the lazily loaded panel of one recording with the web
// build's fetch against the development service, timers the test steps through, and stand-ins
// for the file saver and the desktop's openExternal that record what they were given.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { Recording } from '../../ui/cloud/types.ts';
import { DiagramFigure } from '../../ui/analysis/DiagramFigure.tsx';
import { LazyAnalysisPanel } from '../../ui/analysis/lazy.tsx';
import { createManualClock } from '../../ui/analysis/manual-clock.ts';
import { applyLanguage } from '../../ui/i18n/index.ts';
import { tokenServiceClient } from '../support/token-client.ts';

export interface MountOptions {
  origin: string;
  token: string;
  record: Recording;
  /** Hand link clicks to a stand-in of the desktop's openExternal. */
  desktopLinks?: boolean;
}

export interface Harness {
  /** Delays of the pending timers, in milliseconds. */
  delays(): number[];
  /** Runs the first pending timer. */
  fire(): void;
  saves: { name: string; type: string; text: string }[];
  opened: string[];
  /** Service calls the panel made. */
  requests: string[];
  unmount(): void;
}

declare global {
  var analysisHarness: Harness | undefined;
}

let root: Root | undefined;

export function mount(options: MountOptions): void {
  applyLanguage('zh-CN');
  const client = tokenServiceClient(options.origin, options.token);
  const { clock, delays, takeNext } = createManualClock();
  const harness: Harness = {
    delays,
    fire: () => takeNext()(),
    saves: [],
    opened: [],
    requests: [],
    unmount: () => root?.unmount(),
  };
  const container = document.createElement('main');
  document.body.append(container);
  root = createRoot(container);
  root.render(
    <LazyAnalysisPanel
      record={options.record}
      clock={clock}
      apiRequest={(path, method, body) => {
        harness.requests.push(`${method ?? 'GET'} ${path}`);
        return client.apiRequest(path, method, body);
      }}
      saveFile={async (name, data) => {
        harness.saves.push({ name, type: data.type, text: await data.text() });
      }}
      openExternal={
        options.desktopLinks
          ? async (url) => {
              harness.opened.push(url);
            }
          : undefined
      }
    />,
  );
  globalThis.analysisHarness = harness;
}

/** Whether a figure of this text shows its SVG in its very first render (a cached diagram). */
export function figureShowsAtOnce(text: string): boolean {
  const container = document.createElement('div');
  document.body.append(container);
  const figureRoot = createRoot(container);
  flushSync(() => figureRoot.render(<DiagramFigure text={text} />));
  const shown = container.querySelector('figure[role="img"] svg') !== null;
  figureRoot.unmount();
  container.remove();
  return shown;
}
