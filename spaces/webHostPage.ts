import { callEdge, getRuntimeConfig, getSupabaseClient } from '@/foundation';

import {
  buildPluginBrowserUrl,
  buildPluginHostUrl,
  isUsableWebAppBase,
  trimWebAppBase,
  type WebHostSession,
} from './webHostUrl';

// The page a web host shows: the web app page signed in with a session of its own, and the same
// page without tokens for the system browser.

export type WebHostPage = { uri: string; browserUri: string };

declare const __DEV__: boolean | undefined;

/** Development builds may reach the development stack, which serves http on loopback. */
export function allowsLoopbackHttp(): boolean {
  const dev = typeof __DEV__ !== 'undefined' && __DEV__ === true;
  return dev || getRuntimeConfig().releaseChannel === 'development';
}

function isSession(value: unknown): value is WebHostSession {
  const reply = value as Partial<WebHostSession> | null;
  return (
    typeof reply?.access_token === 'string' &&
    reply.access_token !== '' &&
    typeof reply.refresh_token === 'string' &&
    reply.refresh_token !== ''
  );
}

// The page never gets the phone's own tokens: refresh tokens are single-use, so a page that
// refreshed the phone's session would sign the phone out at its next refresh.
export async function buildWebHostPage(
  path: string,
  locale: string,
  t: (key: string) => string,
): Promise<WebHostPage> {
  const webAppUrl = getRuntimeConfig().webAppUrl.trim();
  if (!webAppUrl || !isUsableWebAppBase(trimWebAppBase(webAppUrl), allowsLoopbackHttp()))
    throw new Error(t('plugins.webHost.missingHost'));
  const client = getSupabaseClient();
  if (!client) throw new Error(t('plugins.webHost.supabaseNotReady'));
  const { data, error } = await client.auth.getSession();
  if (error) throw error;
  if (!isSession(data.session)) throw new Error(t('plugins.webHost.sessionUnavailable'));
  const pageSession = await callEdge('plugin-host-session', { method: 'POST', json: {} });
  if (!isSession(pageSession)) throw new Error(t('plugins.webHost.sessionUnavailable'));
  return {
    uri: buildPluginHostUrl(webAppUrl, path, pageSession, locale),
    browserUri: buildPluginBrowserUrl(webAppUrl, path, locale),
  };
}
