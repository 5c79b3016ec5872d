// The built page's content security policy names the API origin it was built for. A development
// run of that same build may point the host at the development service on loopback, whose media
// the page could then not play: the start page is served with that one origin added to its
// `media-src`, and with nothing added for any other configuration.

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** The API origin the start page must also take media from: the configured one when it is on loopback. */
export function extraMediaOrigin(apiOrigin: string): string | null {
  let url: URL;
  try {
    url = new URL(apiOrigin);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return LOOPBACK_HOSTS.has(url.hostname) ? url.origin : null;
}

const POLICY_META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i;

/**
 * The start page's HTML with `origin` added to the `media-src` of its policy. A page without a
 * policy or without that directive is left as it is: adding one would loosen, not widen, it.
 */
export function allowPageMedia(html: string, origin: string): string {
  return html.replace(POLICY_META, (whole, head: string, attribute: string, tail: string) => {
    // The build escapes the policy's quotes, whose entity would otherwise read as a separator.
    const policy = attribute.replaceAll('&#39;', "'");
    let added = false;
    const directives = policy.split(';').map((directive) => {
      const words = directive.trim().split(/\s+/);
      if (words[0] !== 'media-src' || words.includes(origin)) return directive;
      added = true;
      return `${directive.trimEnd()} ${origin}`;
    });
    return added ? head + directives.join(';').replaceAll("'", '&#39;') + tail : whole;
  });
}
