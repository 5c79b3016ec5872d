import type { AuthorizeRequest } from './auth.ts';
import { escapeHtml as h } from '../http.ts';
import type { Release, ServiceAccount } from '../types.ts';

// The account site's and the maker's pages. They belong to the development service, not to the
// app, so they are plain English pages that say what they stand in for.

const STYLE = `body{font:16px/1.5 system-ui,sans-serif;margin:0;background:#f5f6f8;color:#1d2330}
main{max-width:640px;margin:48px auto;padding:32px;background:#fff;border-radius:12px;box-shadow:0 2px 12px #0001}
h1{font-size:24px;margin:0 0 8px}.note{color:#5b6475;font-size:14px}
ul.accounts{list-style:none;padding:0}ul.accounts li{margin:8px 0}
button{font:inherit;cursor:pointer;padding:10px 16px;border-radius:8px;border:1px solid #c8cfdb;background:#fff}
button.account{width:100%;text-align:left}button.account:hover{border-color:#4c7bd9}
button.account small{display:block;color:#5b6475}.cancel{margin-top:16px}
table{border-collapse:collapse;width:100%}td,th{padding:8px;border-bottom:1px solid #e3e6ec;text-align:left}`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${h(title)}</title><style>${STYLE}</style></head><body><main>${body}<p class="note">Development service: a local stand-in for the Corvanta account site and the Lumeko cloud service. Nothing here is real.</p></main></body></html>`;
}

function describe(a: ServiceAccount): string {
  const quota = a.limitSeconds === null ? 'unlimited' : `${Math.floor(a.limitSeconds / 60)} min`;
  const billing = a.billingExempt ? 'free access list' : a.plan;
  return `${a.role} · ${billing} · ${quota} · ${a.language}`;
}

export function authorizePage(request: AuthorizeRequest, accounts: ServiceAccount[]): string {
  const hidden = [
    ['client', request.client],
    ['redirect_uri', request.redirectUri],
    ['state', request.state],
    ['code_challenge', request.challenge],
  ]
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${h(value!)}">`)
    .join('');
  const choices = accounts
    .map(
      (a) =>
        `<li><button class="account" type="submit" name="account" value="${h(a.id)}" data-account="${h(a.id)}">${h(a.name)} &lt;${h(a.email)}&gt;<small>${h(describe(a))}</small></button></li>`,
    )
    .join('');
  return page(
    'Sign in with Corvanta',
    `<h1>Sign in with Corvanta</h1><p>Choose an account to continue to <strong>${h(request.client)}</strong>.</p>
<form method="post" action="/authorize">${hidden}<ul class="accounts">${choices}</ul>
<button class="cancel" type="submit" name="cancel" value="1">Cancel</button></form>`,
  );
}

export function errorPage(message: string): string {
  return page('Sign-in request refused', `<h1>Sign-in request refused</h1><p>${h(message)}</p>`);
}

export function accountHomePage(accounts: ServiceAccount[]): string {
  const rows = accounts
    .map((a) => `<tr><td>${h(a.name)}</td><td>${h(a.email)}</td><td>${h(describe(a))}</td></tr>`)
    .join('');
  return page(
    'Corvanta account',
    `<h1>Corvanta account</h1><p>Accounts of this development service:</p><table><tr><th>Name</th><th>E-mail</th><th>Plan</th></tr>${rows}</table><p><a href="/price/lumeko">Lumeko plans</a></p>`,
  );
}

export function plansPage(): string {
  return page(
    'Lumeko plans',
    `<h1>Lumeko plans</h1><table><tr><th>Plan</th><th>Transcription</th><th>Features</th></tr>
<tr><td>Free</td><td>120 minutes a month</td><td>Summary</td></tr>
<tr><td>Basic</td><td>600 minutes a period</td><td>Summary, translation, speakers</td></tr>
<tr><td>Pro</td><td>1800 minutes a period</td><td>Everything, including deep analysis</td></tr></table>
<p class="note">No purchase is possible here.</p>`,
  );
}

export function downloadsPage(releases: Release[]): string {
  const rows = releases.map((r) => `<tr><td>${h(r.platform)}</td><td>${h(r.version)}</td></tr>`).join('');
  return page(
    'Download Lumeko',
    `<h1>Download Lumeko</h1><table><tr><th>Platform</th><th>Latest version</th></tr>${rows}</table>`,
  );
}

export function signedOutPage(hasWebBuild: boolean): string {
  const next = hasWebBuild
    ? '<p><a href="/">Open Lumeko and sign in again</a></p>'
    : '<p><a href="/account">Account site</a></p>';
  return page('Signed out', `<h1>You are signed out of Lumeko</h1>${next}`);
}
