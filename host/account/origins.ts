// The three outside origins the host talks to. They are build settings; a development run may
// point them elsewhere (the launcher sets them to the development service).

export interface Origins {
  /** The cloud service's API. */
  api: string;
  /** The account site (sign-in, account and plans pages). */
  account: string;
  /** The maker's web site (release manifest, downloads page). */
  site: string;
}

export const BUILD_ORIGINS: Origins = {
  api: 'https://api.lumeko.app',
  account: 'https://account.corvanta.com',
  site: 'https://lumeko.app',
};

const OVERRIDES = {
  api: 'LUMEKO_API_ORIGIN',
  account: 'LUMEKO_ACCOUNT_ORIGIN',
  site: 'LUMEKO_SITE_ORIGIN',
} as const satisfies Record<keyof Origins, string>;

/**
 * The origins of this run. Overrides apply only to development runs, so that a packaged build
 * cannot be redirected to another service (and its sign-in token with it) by its environment.
 */
export function resolveOrigins(
  env: NodeJS.ProcessEnv,
  isPackaged: boolean,
  defaults: Origins = BUILD_ORIGINS,
): Origins {
  const origins = { ...defaults };
  if (isPackaged) return origins;
  for (const key of Object.keys(OVERRIDES) as (keyof Origins)[]) {
    const value = env[OVERRIDES[key]];
    if (value) origins[key] = parseOrigin(value, OVERRIDES[key]);
  }
  return origins;
}

/** An origin text: http or https, nothing after the port. */
export function parseOrigin(value: string, name = 'origin'): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`Invalid ${name}`);
  }
  const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !bare) throw new Error(`Invalid ${name}`);
  return url.origin;
}
