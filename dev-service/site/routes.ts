import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, sendHtml, sendJson, TEXT } from '../http.ts';
import { REPORT_CHART_SVG } from '../processing/placeholders.ts';
import { avatarSvg } from './avatar.ts';
import { accountHomePage, downloadsPage, plansPage, signedOutPage } from './pages.ts';
import { handleAuthorize, handleComplete, type SignInContext } from './sign-in-routes.ts';

export interface SiteContext extends SignInContext {
  /** The web build is served at `/`; the account home stays at `/account`. */
  hasWebBuild: boolean;
}

function sendSvg(res: ServerResponse, svg: string): void {
  res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'public, max-age=3600' });
  res.end(svg);
}

/** The account site's and the maker's routes; false when the request is for none of them. */
export async function handleSite(
  site: SiteContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const { store } = site;
  const method = req.method ?? 'GET';
  const path = url.pathname;
  const get = method === 'GET' || method === 'HEAD';
  const avatar = get ? /^\/avatars\/([\w-]+)\.svg$/.exec(path) : null;
  if (path === '/authorize' && (get || method === 'POST')) await handleAuthorize(site, req, res, url);
  else if (path === '/auth/account/complete' && method === 'POST') await handleComplete(site.auth, req, res);
  else if (path === '/auth/login' && get) sendHtml(res, 200, signedOutPage(site.hasWebBuild));
  else if (path === '/api/lumeko/releases.json' && get)
    sendJson(res, 200, { releases: store.state.releases });
  else if (path === '/downloads' && get) sendHtml(res, 200, downloadsPage(store.state.releases));
  else if (path === '/price/lumeko' && get) sendHtml(res, 200, plansPage());
  else if ((path === '/account' || (path === '/' && !site.hasWebBuild)) && get)
    sendHtml(res, 200, accountHomePage(store.state.accounts));
  else if (path === '/dev/report-chart.svg' && get) sendSvg(res, REPORT_CHART_SVG);
  else if (avatar) {
    const owner = store.account(avatar[1]!);
    if (!owner) throw new HttpError(404, TEXT.notFound);
    sendSvg(res, avatarSvg(owner.name.charAt(0)));
  } else return false;
  return true;
}
