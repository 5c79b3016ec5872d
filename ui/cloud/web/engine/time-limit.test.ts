import { describe, expect, it } from 'vitest';
import { stallGuard, TimeLimitReached, withItemTimeLimit, withTimeLimit } from './time-limit.ts';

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

describe('stallGuard', () => {
  it('lets work through that keeps showing progress for longer than the limit', async () => {
    const guard = stallGuard(40);
    const work = (async () => {
      for (let i = 0; i < 6; i++) {
        await new Promise((resolve) => setTimeout(resolve, 15));
        guard.touch();
      }
      return 'done';
    })();
    await expect(guard.run(work)).resolves.toBe('done');
  });

  it('ends work whose progress stops', async () => {
    const guard = stallGuard(30);
    const work = (async () => {
      guard.touch();
      await never();
    })();
    await expect(guard.run(work)).rejects.toBeInstanceOf(TimeLimitReached);
  });
});
