import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody, readJson, redirect, sendHtml, sendJson } from '../http.ts';
import type { StateStore } from '../state.ts';
import { parseAuthorize, sessionCookie, type Auth } from './auth.ts';
import { authorizePage, errorPage } from './pages.ts';

export interface SignInContext {
  store: StateStore;
  auth: Auth;
  /** With an account id, `/authorize` approves at once as that account. */
  autoApprove: { accountId: string | null };
}

/** `/authorize`: the account choice (GET), then a redirect back to the client with a code (POST). */
export async function handleAuthorize(
  ctx: SignInContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const { auth, store, autoApprove } = ctx;
  let params = url.searchParams;
  if (req.method === 'POST') params = new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8'));
  const request = parseAuthorize(params);
  if (typeof request === 'string') return sendHtml(res, 400, errorPage(request));
  const back = (values: Record<string, string>) => {
    const target = new URL(request.redirectUri);
    for (const [key, value] of Object.entries(values)) target.searchParams.set(key, value);
    redirect(res, target.href, req.method === 'POST' ? 303 : 302);
  };
  if (req.method === 'GET') {
    if (autoApprove.accountId)
      return back({ code: auth.issueCode(request, autoApprove.accountId), state: request.state });
    return sendHtml(res, 200, authorizePage(request, store.state.accounts));
  }
  if (params.get('cancel')) return back({ error: '登录已取消', state: request.state });
  const account = store.account(params.get('account') ?? '');
  if (!account) return sendHtml(res, 400, errorPage('Unknown account.'));
  back({ code: auth.issueCode(request, account.id), state: request.state });
}

/** Redeems a code: the desktop client gets a token, the web client a session cookie. */
export async function handleComplete(auth: Auth, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const result = auth.redeem(await readJson(req));
  if (typeof result === 'string') throw new HttpError(400, result);
  const token = auth.createSession(result.accountId);
  if (result.client === 'lumeko-desktop') return sendJson(res, 200, { token });
  sendJson(res, 200, { ok: true }, { 'Set-Cookie': sessionCookie(token) });
}
