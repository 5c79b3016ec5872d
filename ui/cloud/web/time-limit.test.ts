import { describe, expect, it } from 'vitest';
import { TimeLimitReached, withItemTimeLimit, withTimeLimit } from './time-limit.ts';

const never = () => new Promise<never>(() => {});

describe('withTimeLimit', () => {
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['an answer in time', () => Promise.resolve('yes'), 'yes'],
    [
      'a refusal in time',
      () => Promise.reject(new Error('NotSupportedError')),
      new Error('NotSupportedError'),
    ],
    ['no answer at all', never, new TimeLimitReached(20)],
  ])('settles with %s', async (_name, work, outcome) => {
    const settled = withTimeLimit(work(), 20);
    if (outcome instanceof Error) await expect(settled).rejects.toThrow(outcome.message);
    else await expect(settled).resolves.toBe(outcome);
  });
});

describe('withItemTimeLimit', () => {
  it('passes every item of a source that keeps answering', async () => {
    async function* blocks() {
      for (let i = 0; i < 3; i++) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        yield i;
      }
    }
    const seen: number[] = [];
    for await (const block of withItemTimeLimit(blocks(), 50)) seen.push(block);
    expect(seen).toEqual([0, 1, 2]);
  });

  it('ends with the limit when a block never comes, after the ones that did, and stops the source', async () => {
    let stopped = false;
    const source: AsyncIterable<number> = {
      [Symbol.asyncIterator]: () => {
        let given = 0;
        return {
          next: () => (given++ < 2 ? Promise.resolve({ done: false, value: given }) : never()),
          return: async () => {
            stopped = true;
            return { done: true, value: undefined };
          },
        };
      },
    };
    const seen: number[] = [];
    const run = (async () => {
      for await (const block of withItemTimeLimit(source, 20)) seen.push(block);
    })();
    await expect(run).rejects.toBeInstanceOf(TimeLimitReached);
    expect(seen).toEqual([1, 2]);
    expect(stopped).toBe(true);
  });
});
