// The address of a web-app page shown inside the app: its base, its query (the page's own
// sign-in, the embed flag and the interface language) and its route in the fragment.

export type WebHostSession = { access_token: string; refresh_token: string };

/** The web app setting without surrounding white space, anything from its first "#" and trailing "/". */
export function trimWebAppBase(text: string): string {
  const trimmed = text.trim();
  const hash = trimmed.indexOf('#');
  return (hash === -1 ? trimmed : trimmed.slice(0, hash)).replace(/\/+$/, '');
}

// application/x-www-form-urlencoded: encodeURIComponent leaves ! ' ( ) ~ as they are, the form
// encoding does not; a space is "+".
function formEncode(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function formQuery(pairs: [string, string][]): string {
  return pairs.map(([key, value]) => `${formEncode(key)}=${formEncode(value)}`).join('&');
}

function fragmentPath(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

export function buildPluginHostUrl(
  webAppUrl: string,
  path: string,
  session: WebHostSession,
  locale: string,
): string {
  const query = formQuery([
    ['mobile_access_token', session.access_token],
    ['mobile_refresh_token', session.refresh_token],
    ['mobile_embed', '1'],
    ['ui_locale', locale],
  ]);
  return `${trimWebAppBase(webAppUrl)}/?${query}#${fragmentPath(path)}`;
}

/** The same page for the system browser: no tokens, so the web app signs in there on its own. */
export function buildPluginBrowserUrl(webAppUrl: string, path: string, locale: string): string {
  const query = formQuery([
    ['mobile_embed', '1'],
    ['ui_locale', locale],
  ]);
  return `${trimWebAppBase(webAppUrl)}/?${query}#${fragmentPath(path)}`;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether the trimmed web app setting may receive a sign-in: https, or http to a loopback host
 * where development builds allow it. A base with its own query cannot take the page's query.
 */
export function isUsableWebAppBase(base: string, allowLoopbackHttp: boolean): boolean {
  if (!base) return false;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return false;
  }
  if (!url.hostname || url.search || url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && allowLoopbackHttp && LOOPBACK_HOSTS.has(url.hostname);
}

/** Scheme, host and port of a URL; null when it does not parse or has none. */
export function originOf(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    return parsed.origin;
  } catch {
    return null;
  }
}

/** The navigation filter: "about:blank", or exactly the page's own origin. */
export function allowsHostNavigation(url: string, pageOrigin: string | null): boolean {
  if (url === 'about:blank') return true;
  return pageOrigin !== null && originOf(url) === pageOrigin;
}
