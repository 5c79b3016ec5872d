// Shared by the host's relay and the web build's client: both read a service answer the same way
// and turn a failed one into the same message.

/** The fixed text of an answer the app cannot use: not JSON, or not what was asked for. */
export const BAD_ANSWER = '服务请求失败，请稍后重试';

/** What both sides' fetch answers offer; the contract names no platform's `Response`. */
export interface FailedAnswer {
  readonly status: number;
  readonly body: { cancel(): Promise<void> } | null;
  json(): Promise<unknown>;
}

/** The text of an answer typed JSON, parsed; a parser's wording (with a piece of the body) never reaches the user. */
export function parseAnswer(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(BAD_ANSWER);
  }
}

// The service's messages are one line of text for people. A line break or other control
// character, markup, an error-kind name or a stack frame means a program's output (a crash
// passed on by a proxy or a server in development mode), which is nobody's message to read.
const CONTROL = /\p{Cc}/u;
const PROGRAM_OUTPUT = /^\s*(?:<|at\s|\w*(?:Error|Exception):)|:\d+:\d+\)?\s*$/;

function isServiceMessage(text: string): boolean {
  return text.trim() !== '' && !CONTROL.test(text) && !PROGRAM_OUTPUT.test(text);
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
        : BAD_ANSWER;
  try {
    const error = ((await response.json()) as { error?: unknown } | null)?.error;
    if (typeof error === 'string' && isServiceMessage(error)) return new Error(error);
  } catch {
    // Not JSON: the fixed text stands.
  }
  return new Error(fallback);
}
