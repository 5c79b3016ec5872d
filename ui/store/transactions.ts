/**
 * Runs the writes of one transaction and waits for it to commit. A write that throws before its
 * request is even made (a missing key, a value that cannot be stored) would otherwise leave the
 * transaction to commit the writes before it; aborting keeps the writes all-or-nothing. The
 * first failure reaches the caller unchanged.
 */
export async function commitWrites(
  tx: { readonly done: Promise<void>; abort(): void },
  writes: () => Promise<unknown>[],
): Promise<void> {
  const done = tx.done;
  // Observed here so that an abort after a synchronous failure is no unhandled rejection.
  done.catch(() => {});
  try {
    await Promise.all([...writes(), done]);
  } catch (error) {
    try {
      tx.abort();
    } catch {
      // The transaction already ended (it aborted itself on the failed request).
    }
    throw error;
  }
}
