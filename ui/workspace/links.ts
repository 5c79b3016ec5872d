// Outside addresses the page links to. They are build settings (Vite variables), with the
// production origins as defaults.
import { accountSitePaths } from '../cloud/endpoints.ts';

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

const ACCOUNT_ORIGIN = env.VITE_LUMEKO_ACCOUNT_ORIGIN ?? 'https://account.corvanta.com';
/** The maker's downloads page. */
export const DOWNLOADS_URL = env.VITE_LUMEKO_DOWNLOADS_URL ?? 'https://lumeko.app/downloads';

export const ACCOUNT_URL = new URL(accountSitePaths.home, ACCOUNT_ORIGIN).href;
export const PLANS_URL = new URL(accountSitePaths.plans, ACCOUNT_ORIGIN).href;
