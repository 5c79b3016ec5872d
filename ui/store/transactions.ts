/**
 * Runs the writes of one transaction and waits for it to commit. A write that throws before its
 * request is even made (a missing key, a value that cannot be stored) would otherwise leave the
 * transaction to commit the writes before it; aborting keeps the writes all-or-nothing. The
 * first failure reaches the caller unchanged.
 */
export async function commitWrites(
  tx: { readonly done: Promise<void>; abort(): void },
  writes: (track: (request: Promise<unknown>) => undefined) => undefined,
): Promise<void> {
  const done = tx.done;
  const requests: Promise<unknown>[] = [];
  // Every request is observed as it is made: after a synchronous failure the abort fails the
  // requests made before it, and those must not become unhandled rejections.
  done.catch(() => {});
  const track = (request: Promise<unknown>): undefined => {
    request.catch(() => {});
    requests.push(request);
  };
  try {
    writes(track);
    await Promise.all([...requests, done]);
  } catch (error) {
    try {
      tx.abort();
    } catch {
      // The transaction already ended (it aborted itself on the failed request).
    }
    throw error;
  }
}
