// Time limits on the browser's media engine: some engines leave a codec question or a decode
// unanswered for ever, and an import waiting on one would keep the page busy until it reloads.

/** Longest wait for one answer of the media engine (a codec check, a packet, a decoded block). */
export const ENGINE_CALL_LIMIT_MS = 8_000;

export class TimeLimitReached extends Error {
  constructor(milliseconds: number) {
    super(`No answer within ${milliseconds} ms`);
    this.name = 'TimeLimitReached';
  }
}

/** `work`'s outcome, or a `TimeLimitReached` once `milliseconds` pass first. */
export function withTimeLimit<T>(work: Promise<T>, milliseconds: number = ENGINE_CALL_LIMIT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TimeLimitReached(milliseconds)), milliseconds);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * The items of `source`, each awaited with the time limit. Reaching it ends the iteration with
 * `TimeLimitReached`; the source is told to stop without waiting for it.
 */
export async function* withItemTimeLimit<T>(
  source: AsyncIterable<T>,
  milliseconds: number = ENGINE_CALL_LIMIT_MS,
): AsyncGenerator<T> {
  const iterator = source[Symbol.asyncIterator]();
  let finished = false;
  try {
    for (;;) {
      const next = await withTimeLimit(iterator.next(), milliseconds);
      if (next.done) {
        finished = true;
        return;
      }
      yield next.value;
    }
  } finally {
    if (!finished) void iterator.return?.()?.catch(() => undefined);
  }
}

/**
 * A limit on the time between two signs of progress of a long piece of work: `run` raises
 * `TimeLimitReached` once `touch` has not been called for `milliseconds`.
 */
export function stallGuard(milliseconds: number = ENGINE_CALL_LIMIT_MS) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stalled: (reason: Error) => void = () => {};
  const stall = new Promise<never>((_resolve, reject) => (stalled = reject));
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => stalled(new TimeLimitReached(milliseconds)), milliseconds);
  };
  return {
    touch: arm,
    run<T>(work: Promise<T>): Promise<T> {
      arm();
      return Promise.race([work, stall]).finally(() => clearTimeout(timer));
    },
  };
}
