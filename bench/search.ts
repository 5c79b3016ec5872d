// Search keystrokes over 5,000 local records with transcripts in Chromium, typed as real key
// events (DevTools input, as a keyboard sends them) at random points of the frame, each timed
// from its event to the next painted frame (goal ≤ 16 ms), over several rounds of a fresh load.
import type { Page } from 'playwright-core';
import { withWorkspace } from '../test-support/workspace/harness.ts';
import { fillLocalStore } from '../test-support/workspace/page-helpers.ts';
import { benchRounds, describeSpread, inRounds, quantile } from './support/rounds.ts';

const FRAME_MS = 1000 / 60;
const GOAL_MS = 16;

/** What a user types: keys one by one, text committed as an input method commits it, clears. */
type Stroke = { press: string } | { insert: string };
const keys = (text: string): Stroke[] => [...text].map((key) => ({ press: key }));
const clear: Stroke[] = [{ press: 'Control+A' }, { press: 'Backspace' }];
const STROKES: Stroke[] = [
  ...keys('road'),
  ...clear,
  { insert: '预' },
  { insert: '算' },
  ...clear,
  { insert: '排期' },
  { press: 'Space' },
  { insert: '第' },
  { press: '2' },
  ...clear,
  ...keys('r'),
  { press: 'Backspace' },
];

/** The search box after each change that STROKES make, to check that every key did its part. */
const TEXTS = [
  'r',
  'ro',
  'roa',
  'road',
  '',
  '预',
  '预算',
  '',
  '排期',
  '排期 ',
  '排期 第',
  '排期 第2',
  '',
  'r',
  '',
];

/**
 * One change of the search box: from its event to the painted frame after it (`ms`), and the
 * parts of that time: until the page began handling the input, the page's own work on it (the
 * list's render), from then to the start of the next frame, and that frame's rendering.
 */
interface TimedInput {
  ms: number;
  text: string;
  queued: number;
  work: number;
  toFrame: number;
  frame: number;
  /** How long after its beat the frame's animation callbacks ran. */
  late: number;
}

declare global {
  var searchInputs: TimedInput[] | undefined;
}

/**
 * Times every input event of the search box, from the keydown that caused it (or the input
 * event itself for committed text) to the frame after it: a message posted from that frame's
 * animation callback runs once the frame is painted. A listener on the window after the page's
 * own marks where its work on the input ended.
 */
async function timeInputs(page: Page): Promise<void> {
  await page.evaluate(() => {
    const inputs: TimedInput[] = [];
    globalThis.searchInputs = inputs;
    let keydown: number | null = null;
    let handled = 0;
    addEventListener('keydown', (event) => void (keydown = event.timeStamp), true);
    addEventListener('keyup', () => void (keydown = null), true);
    addEventListener('input', () => void (handled = performance.now()));
    addEventListener(
      'input',
      (event) => {
        const from = keydown ?? event.timeStamp;
        const began = performance.now();
        const text = (event.target as HTMLInputElement).value;
        keydown = null;
        requestAnimationFrame((vsync) => {
          const frameStart = performance.now();
          const late = frameStart - vsync;
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            const painted = performance.now();
            inputs.push({
              ms: painted - from,
              text,
              queued: began - from,
              work: handled - began,
              toFrame: frameStart - handled,
              frame: painted - frameStart,
              late,
            });
          };
          channel.port2.postMessage(null);
        });
      },
      true,
    );
  });
}

async function typeRound(page: Page): Promise<TimedInput[]> {
  await page.reload();
  await page.waitForFunction(
    () => document.querySelector('.lk-recordings .lk-count')?.textContent === '5000',
    undefined,
    { timeout: 60_000 },
  );
  await timeInputs(page);
  // A user starts typing a moment after the list shows; the search texts are built in idle time meanwhile.
  await page.waitForTimeout(1000);
  await page.locator('.lk-search input').focus();
  for (const stroke of STROKES) {
    // A pause of a few frames and a random part of one, so that keys land anywhere in a frame.
    await page.waitForTimeout(3 * FRAME_MS + Math.random() * FRAME_MS);
    if ('press' in stroke) await page.keyboard.press(stroke.press);
    else await page.keyboard.insertText(stroke.insert);
  }
  await page.waitForFunction((count) => (globalThis.searchInputs?.length ?? 0) >= count, TEXTS.length);
  const inputs = await page.evaluate(() => globalThis.searchInputs!);
  const texts = inputs.map((input) => input.text);
  if (JSON.stringify(texts) !== JSON.stringify(TEXTS))
    throw new Error(`the keys typed ${JSON.stringify(texts)}, not ${JSON.stringify(TEXTS)}`);
  return inputs;
}

/** Median of each part of the keystrokes' time: of all, of the first after load, of those over the goal. */
function describeParts(rounds: readonly (readonly TimedInput[])[]): string {
  const parts = (of: readonly TimedInput[]) =>
    (['queued', 'work', 'toFrame', 'frame', 'late'] as const)
      .map(
        (part) =>
          `${part} ${quantile(
            of.map((input) => input[part]),
            0.5,
          ).toFixed(1)}`,
      )
      .join(', ');
  const all = rounds.flat();
  const over = all.filter((input) => input.ms > GOAL_MS);
  return (
    `all ${all.length}: ${parts(all)}; the first after load: ${parts(rounds.map((round) => round[0]!))}` +
    (over.length ? `; the ${over.length} over ${GOAL_MS}: ${parts(over)}` : '')
  );
}

export async function run(): Promise<void> {
  const rounds = benchRounds();
  await withWorkspace(async (browser, harness) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(harness.origin);
    await page.locator('.lk-app').waitFor();
    await fillLocalStore(page, 5000, true);
    console.log(
      `search over 5,000 records with 30 transcript segments each: ${rounds} rounds of a fresh load, ` +
        `each typing ${STROKES.length} real key events at random points of the frame; ms from the event to the next painted frame`,
    );
    const results = await inRounds(rounds, async (index) => {
      const inputs = await typeRound(page);
      const times = inputs.map((input) => input.ms);
      const over = times.filter((ms) => ms > GOAL_MS).length;
      console.log(
        `round ${index + 1}: ${times.map((ms) => ms.toFixed(1)).join(', ')}; ` +
          `median ${quantile(times, 0.5).toFixed(1)}, p90 ${quantile(times, 0.9).toFixed(1)}, max ${Math.max(...times).toFixed(1)}, ${over} of ${times.length} over ${GOAL_MS}`,
      );
      return { times, over, inputs };
    });
    await context.close();
    const all = results.flatMap((round) => round.times);
    console.log(
      `median ms of each part (queued: the event to the page handling it; work: the page's handling; ` +
        `toFrame: from then to the next frame's animation callbacks; frame: from those to the painted frame; ` +
        `late: how long after the frame's beat its callbacks ran), ` +
        describeParts(results.map((round) => round.inputs)),
    );
    console.log(
      `first keystroke after load: ${describeSpread(
        results.map((r) => r.times[0]!),
        'ms',
      )}`,
    );
    console.log(
      `median keystroke per round: ${describeSpread(
        results.map((r) => quantile(r.times, 0.5)),
        'ms',
      )}`,
    );
    console.log(
      `slowest keystroke per round: ${describeSpread(
        results.map((r) => Math.max(...r.times)),
        'ms',
      )}`,
    );
    console.log(
      `keystrokes over ${GOAL_MS} ms per round: ${describeSpread(
        results.map((r) => r.over),
        `of ${results[0]!.times.length}`,
        0,
      )}; ` + `${all.filter((ms) => ms > GOAL_MS).length} of ${all.length} in all (goal: none)`,
    );
  });
}
