import { describe, expect, it } from 'vitest';
import type { AppWindow } from '../shell.ts';
import { createTitleKeeper } from './window-title.ts';

type Step = ['page', string] | ['recording', boolean];

/** A window whose title, like the Chromium shell's, is the page's: every title set comes back. */
function echoingWindow() {
  const titles: string[] = [];
  let keeper: ReturnType<typeof createTitleKeeper> | undefined;
  const win = {
    setTitle(title: string) {
      titles.push(title);
      keeper?.pageAsked(title);
    },
  } as unknown as AppWindow;
  return { titles, win, attach: (k: typeof keeper) => (keeper = k) };
}

describe('the window title', () => {
  it.each<[string, Step[], string]>([
    [
      'a clock asked before the flag is set',
      [
        ['page', '● 00:00'],
        ['recording', true],
      ],
      '● 00:00',
    ],
    [
      'a clock asked while recording',
      [
        ['recording', true],
        ['page', '● 00:03'],
      ],
      '● 00:03',
    ],
    [
      'another title while recording',
      [
        ['recording', true],
        ['page', 'Sign in to your bank'],
      ],
      'Lumeko',
    ],
    ['a clock without a recording', [['page', '● 00:03']], 'Lumeko'],
    [
      'the end of the recording',
      [
        ['recording', true],
        ['page', '● 00:03'],
        ['recording', false],
      ],
      'Lumeko',
    ],
  ])('shows the right title for %s, through the echo of its own', (_case, steps, shown) => {
    let recording = false;
    const window = echoingWindow();
    const keeper = createTitleKeeper(window.win, 'linux', () => recording);
    window.attach(keeper);
    for (const [kind, value] of steps) {
      if (kind === 'page') keeper.pageAsked(value);
      else {
        recording = value;
        keeper.recordingChanged();
      }
    }
    expect(window.titles.at(-1)).toBe(shown);
  });
});
