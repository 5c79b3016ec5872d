// Shared by the host's relay and the web build's client: both turn a failed service answer into
// the same message.

/** What both sides' fetch answers offer; the contract names no platform's `Response`. */
export interface FailedAnswer {
  readonly status: number;
  readonly body: { cancel(): Promise<void> } | null;
  json(): Promise<unknown>;
}

/** The message of a failed answer: the service's `error` text, or one fixed text per status class. */
export async function serviceFailure(response: FailedAnswer): Promise<Error> {
  if (response.status >= 500) {
    await response.body?.cancel().catch(() => {});
    return new Error('服务暂时不可用');
  }
  const fallback =
    response.status === 401
      ? '登录已过期，请重新登录'
      : response.status === 429
        ? '请求过于频繁，请稍后重试'
        : '服务请求失败，请稍后重试';
  try {
    const error = ((await response.json()) as { error?: unknown } | null)?.error;
    if (typeof error === 'string' && error) return new Error(error);
  } catch {
    // Not JSON: the fixed text stands.
  }
  return new Error(fallback);
}
