import type { BrowserContext, Page } from 'playwright-core';
import type { WorkspaceHarness } from './harness.ts';

/** A signed-in browser session without the authorize round trip (the sign-in test does that). */
export async function signInWithSession(
  context: BrowserContext,
  harness: WorkspaceHarness,
  accountId: string,
) {
  const token = await harness.service.control.createSession(accountId);
  await context.addCookies([
    { name: 'lumeko_session', value: token, url: harness.origin, httpOnly: true, sameSite: 'Lax' },
  ]);
}

/**
 * `count` complete cloud recordings of one length each (the service builds a transcript for
 * each, so the list's size grows only with the count), one minute apart, the newest last.
 */
export async function seedList(
  harness: WorkspaceHarness,
  accountId: string,
  count: number,
  { start = Date.UTC(2026, 0, 5, 9), duration = 600 }: { start?: number; duration?: number } = {},
) {
  const names = ['产品周会', 'Design review', '客户访谈', 'Sprint planning', '季度复盘'];
  return harness.service.control.seedRecordings(
    accountId,
    Array.from({ length: count }, (_, index) => ({
      title: `${names[index % names.length]} ${index + 1}`,
      created_at: new Date(start + index * 60_000).toISOString(),
      duration,
    })),
  );
}

/** Runs code against the page's local store (the harness exposes it). */
export function inStore<T>(page: Page, body: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([source, value]) => {
      const store = (globalThis as unknown as { lumekoTest: { store: unknown } }).lumekoTest.store;
      return new Function('store', 'arg', `return (async () => { ${source} })();`)(store, value);
    },
    [body, arg] as const,
  );
}

/** `count` local recordings of ten minutes, with 30 transcript segments each when asked. */
export async function fillLocalStore(page: Page, count: number, withTranscripts = false) {
  await inStore(
    page,
    `const [count, withTranscripts] = arg;
     const words = ['预算', 'roadmap', '客户', 'launch', '设计', 'review', '排期', 'hiring'];
     for (let start = 0; start < count; start += 500) {
       await Promise.all(Array.from({ length: Math.min(500, count - start) }, (_, k) => {
         const i = start + k;
         return store.putRecording({
           id: 'r-' + String(i).padStart(6, '0'), title: '会议 ' + i,
           created_at: new Date(Date.UTC(2025, 0, 1) + i * 60000).toISOString(),
           duration: 600, source: 'recording', status: 'local',
           transcript: withTranscripts ? Array.from({ length: 30 }, (_, s) => ({ speaker: 'A', start: s * 10, end: s * 10 + 9,
             text: words[(i + s) % 8] + ' 第' + s + '段，我们讨论了接下来两周的工作安排和需要确认的事项。' })) : undefined,
         });
       }));
     }`,
    [count, withTranscripts],
  );
}
