// The workspace side of a paragraph translation: ask the service, apply the answer to the list
// and the open recording, and write it to the local store through the translation write chain.
import type { ParagraphTranslation, Recording } from '../../cloud/types.ts';
import { INVALID_ANSWER } from '../../cloud/answers.ts';
import { endpoints } from '../../cloud/endpoints.ts';
import type { Guards } from '../state/guards.ts';
import { raiseGeneration } from '../state/guards.ts';
import { withTranslation } from './translation-rules.ts';

export const ACCOUNT_CHANGED = '登录状态已改变，请重新打开录音';

/** Runs tasks strictly one after another; each starts when the previous ended, failed or not. */
export interface WriteChain {
  run<T>(task: () => Promise<T>): Promise<T>;
}

export function createWriteChain(): WriteChain {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run(task) {
      const next = tail.then(task, task);
      tail = next.catch(() => undefined);
      return next;
    },
  };
}

/** The page's one translation write chain. */
export const translationWriteChain = createWriteChain();

export interface TranslateDeps {
  guards: Guards;
  request(path: string, method: string, body: unknown): Promise<unknown>;
  store: {
    getRecording(id: string): Promise<Recording | undefined>;
    putRecording(record: Recording): Promise<unknown>;
  };
  chain: WriteChain;
  /** Replace the list entry and, when it is still open, the selection with `apply` of them. */
  applyToWorkspace(id: string, apply: (record: Recording) => Recording): void;
}

function parseTranslation(answer: unknown, startIndex: number, endIndex: number): ParagraphTranslation {
  const value = answer as Partial<ParagraphTranslation> | null;
  if (
    !value ||
    typeof value !== 'object' ||
    typeof value.text !== 'string' ||
    typeof value.sourceText !== 'string' ||
    value.startIndex !== startIndex ||
    value.endIndex !== endIndex ||
    (value.targetLanguage !== undefined && typeof value.targetLanguage !== 'string')
  ) {
    throw new Error(INVALID_ANSWER);
  }
  return {
    startIndex,
    endIndex,
    sourceText: value.sourceText,
    ...(value.targetLanguage !== undefined ? { targetLanguage: value.targetLanguage } : {}),
    text: value.text,
  };
}

export async function translateParagraph(
  deps: TranslateDeps,
  record: Pick<Recording, 'id'>,
  startIndex: number,
  endIndex: number,
): Promise<ParagraphTranslation> {
  const { guards } = deps;
  const seen = guards.accountGeneration;
  const answer = await deps.request(endpoints.paragraphTranslation(record.id), 'POST', {
    startIndex,
    endIndex,
  });
  if (guards.accountGeneration !== seen) throw new Error(ACCOUNT_CHANGED);
  const translation = parseTranslation(answer, startIndex, endIndex);
  raiseGeneration(guards, 'list');
  const apply = (target: Recording): Recording => ({
    ...target,
    paragraphTranslations: withTranslation(target.paragraphTranslations, translation),
  });
  deps.applyToWorkspace(record.id, apply);
  await deps.chain.run(async () => {
    const stored = await deps.store.getRecording(record.id);
    if (!stored || guards.accountGeneration !== seen) return;
    await deps.store.putRecording(apply(stored));
  });
  return translation;
}
