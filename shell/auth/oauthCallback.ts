/*
 * Turns a sign-in callback URL into a Supabase session. The URL is parsed once its form is
 * recognised; then a code is exchanged or a token pair is set, and the client is polled until the
 * session shows up. A code needs a stored verifier and a token pair needs a pending sign-in,
 * otherwise the callback is ignored. Errors carried by the URL, and failures that leave no session
 * behind, are thrown to the caller. The pending mark is cleared after an attempt or a URL error,
 * but not when a callback is ignored.
 */
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import type { Session, SupabaseClient } from '@supabase/supabase-js';

import { getSessionStorageKey, getSupabaseClient, sessionStorageAdapter } from '@/foundation';

import { clearOAuthSignInPending, isOAuthSignInPending } from './oauthPending';

export type OAuthCallbackMethod = 'none' | 'code' | 'token' | 'existing-session';

/**
 * handled tells whether the callback was accepted, not whether a session exists. It can be true
 * with a null session when polling ran out, and false with a session that was there before.
 */
export interface OAuthCallbackResult {
  handled: boolean;
  method: OAuthCallbackMethod;
  session: Session | null;
}

export interface OAuthCallbackSummary {
  hasCode: boolean;
  hasAccessToken: boolean;
  hasRefreshToken: boolean;
  hasError: boolean;
}

export type OAuthCallbackParams = Record<string, string>;

const CALLBACK_PARAM_NAMES = [
  'code',
  'access_token',
  'refresh_token',
  'error',
  'error_description',
];
/**
 * The name must stand at the start, after "://" or after a slash, and must end at "/", "?", "#" or
 * the end of the text. Letter case is ignored.
 */
const RESET_LINK_PATTERN = /(?:^|:\/\/|\/)reset-password(?:[/?#]|$)/i;
// supabase-js tags a PKCE flow with this query parameter when it keeps several verifiers.
const FLOW_ID_PARAM = 'sb_flow_id';
/**
 * The flow id becomes part of a storage key, so only this exact form is accepted; anything else is
 * treated as no flow id.
 */
const FLOW_ID_PATTERN = /^[0-9a-f]{32}$/;

const WAIT_AFTER_SUCCESS_MS = 1200;
const WAIT_AFTER_FAILURE_MS = 500;

export function isPasswordResetCallbackUrl(url: string): boolean {
  return RESET_LINK_PATTERN.test(url);
}

function readPairs(text: string | null, into: OAuthCallbackParams): void {
  if (!text) return;
  new URLSearchParams(text).forEach((value, name) => {
    // A repeated name overwrites the earlier value, which is also how a second call on the same
    // object lets its pairs win.
    into[name] = value;
  });
}

// Query and fragment pairs merged; fragment values win.
export function extractOAuthCallbackParams(url: string): OAuthCallbackParams {
  // Without a prototype, a name such as "constructor" is undefined unless the URL carries it, and
  // "__proto__" is an ordinary key.
  const params: OAuthCallbackParams = Object.create(null);
  const queryAt = url.indexOf('?');
  const hashAt = url.indexOf('#');
  let query: string | null = null;
  if (queryAt >= 0) {
    // A "?" after the "#" belongs to the fragment, so "#access_token=a?code=c" has no query at
    // all.
    if (hashAt >= 0 && hashAt < queryAt) query = '';
    else query = url.slice(queryAt + 1, hashAt >= 0 ? hashAt : undefined);
  }
  // The order matters: the fragment is read second so that it overwrites the query.
  readPairs(query, params);
  readPairs(hashAt >= 0 ? url.slice(hashAt + 1) : null, params);
  return params;
}

function param(params: OAuthCallbackParams, name: string): string {
  return params[name] ?? '';
}

export function isOAuthCallbackUrl(url: string): boolean {
  // Reset links are excluded first, because they carry a code as well and would otherwise be
  // exchanged here.
  if (!url || isPasswordResetCallbackUrl(url)) return false;
  const params = extractOAuthCallbackParams(url);
  return CALLBACK_PARAM_NAMES.some((name) => param(params, name) !== '');
}

export function summarizeOAuthCallbackUrl(url: string): OAuthCallbackSummary {
  const params = extractOAuthCallbackParams(url);
  return {
    hasCode: param(params, 'code') !== '',
    hasAccessToken: param(params, 'access_token') !== '',
    hasRefreshToken: param(params, 'refresh_token') !== '',
    hasError: param(params, 'error') !== '' || param(params, 'error_description') !== '',
  };
}

function digest(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

// Codes and tokens are hashed whole: tokens of one project share long prefixes, and the key
// must not carry the secret itself.
export function getOAuthCallbackDedupeKey(url: string): string {
  const params = extractOAuthCallbackParams(url);
  const code = param(params, 'code');
  if (code) return `code:${digest(code)}`;
  const accessToken = param(params, 'access_token');
  if (accessToken) return `token:${digest(accessToken)}`;
  const error = param(params, 'error');
  const description = param(params, 'error_description');
  // Both colons stay even when a part is empty, so an error "x" and a description "x" give
  // different keys.
  if (error || description) return `error:${error}:${description}`;
  return `url:${url.slice(0, 120)}`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function readSession(client: SupabaseClient): Promise<Session | null> {
  const { data, error } = await client.auth.getSession();
  if (error) return null;
  return data?.session ?? null;
}

/**
 * Polls until a session appears or the time is up, and returns null in the latter case. The first
 * read happens before any sleep, so even a timeout of 0 looks once. A read that reports an error
 * counts as no session yet.
 */
export async function waitForAuthSession(
  client: SupabaseClient,
  timeout = 1800,
  interval = 150,
): Promise<Session | null> {
  const deadline = Date.now() + timeout;
  do {
    const session = await readSession(client);
    if (session) return session;
    if (Date.now() >= deadline) break;
    // The sleep is cut to the time left. With a timeout of 500, an interval of 150 and instant
    // reads, the reads come at about 0, 150, 300 and 450 ms, and the last sleep is about 50 ms.
    await sleep(Math.min(interval, Math.max(0, deadline - Date.now())));
  } while (Date.now() <= deadline);
  return null;
}

/**
 * A flow with its own id has its verifier under a separate key, so the lookup has to use the same
 * id that is later passed to the exchange.
 */
async function hasStoredCodeVerifier(flowId: string | null): Promise<boolean> {
  const base = getSessionStorageKey();
  const key = flowId ? `${base}-flow-${flowId}-code-verifier` : `${base}-code-verifier`;
  const stored = await sessionStorageAdapter.getItem(key);
  return typeof stored === 'string' && stored !== '';
}

/**
 * Turns the outcome of either attempt into a result. A failure is thrown only when no session
 * turns up within the shorter wait.
 */
async function settle(
  client: SupabaseClient,
  method: 'code' | 'token',
  error: unknown,
): Promise<OAuthCallbackResult> {
  if (!error) {
    return {
      handled: true,
      method,
      session: await waitForAuthSession(client, WAIT_AFTER_SUCCESS_MS),
    };
  }
  // The other road may have completed the same callback first; a code works only once.
  const session = await waitForAuthSession(client, WAIT_AFTER_FAILURE_MS);
  if (session) return { handled: true, method: 'existing-session', session };
  throw error;
}

function ignored(reason: string): OAuthCallbackResult {
  console.warn('[Auth] OAuth callback ignored', { reason });
  return { handled: false, method: 'none', session: null };
}

/**
 * The checks run from cheap to binding: form of the URL, error, complete credentials, existing
 * session, local proof of a started sign-in. Only then is the single-use code or the token pair
 * spent.
 */
async function complete(client: SupabaseClient, url: string): Promise<OAuthCallbackResult> {
  if (!isOAuthCallbackUrl(url)) {
    return { handled: false, method: 'none', session: await readSession(client) };
  }
  const params = extractOAuthCallbackParams(url);
  const error = param(params, 'error');
  const description = param(params, 'error_description');
  if (error || description) {
    await clearOAuthSignInPending();
    // The description is preferred as the more detailed text; the short error code is used only
    // when there is none.
    throw new Error(description || error);
  }

  const code = param(params, 'code');
  const accessToken = param(params, 'access_token');
  const refreshToken = param(params, 'refresh_token');
  // One token alone is not enough. A URL with just a refresh_token passes the recognition above
  // but ends here unhandled.
  if (!code && !(accessToken && refreshToken)) {
    return { handled: false, method: 'none', session: await readSession(client) };
  }

  // A link never replaces the session of a user who is already signed in.
  const existing = await readSession(client);
  if (existing) return { handled: true, method: 'existing-session', session: existing };

  if (code) {
    const rawFlowId = param(params, FLOW_ID_PARAM);
    const flowId = FLOW_ID_PATTERN.test(rawFlowId) ? rawFlowId : null;
    // Only a sign-in started here holds the verifier that this code was issued against.
    if (!(await hasStoredCodeVerifier(flowId))) return ignored('no-code-verifier');
    let failure: unknown = null;
    try {
      const { error: exchangeError } = await client.auth.exchangeCodeForSession(
        code,
        flowId ? { flowId } : undefined,
      );
      failure = exchangeError;
    } catch (thrown) {
      // A rejection with null or undefined would look like success to settle, which tests only for
      // a falsy error, so it is replaced by a real one.
      failure = thrown ?? new Error('Code exchange failed');
    }
    // Cleared after failure as well as success, so a finished attempt leaves no mark that would
    // let a later token link through.
    await clearOAuthSignInPending();
    return settle(client, 'code', failure);
  }

  // Tokens in a URL have no verifier to match, so the mark of a sign-in started in this app takes
  // its place as the condition.
  if (!(await isOAuthSignInPending())) return ignored('no-pending-sign-in');
  let failure: unknown = null;
  try {
    const { error: setError } = await client.auth.setSession({
      access_token: accessToken,
      refresh_token: refreshToken,
    });
    failure = setError;
  } catch (thrown) {
    failure = thrown ?? new Error('Session could not be set');
  }
  await clearOAuthSignInPending();
  return settle(client, 'token', failure);
}

export function completeOAuthCallbackUrl(
  client: SupabaseClient,
  url: string,
): Promise<OAuthCallbackResult>;
export function completeOAuthCallbackUrl(url: string): Promise<OAuthCallbackResult>;
export async function completeOAuthCallbackUrl(
  clientOrUrl: SupabaseClient | string,
  maybeUrl?: string,
): Promise<OAuthCallbackResult> {
  // With a URL alone the shared client is used, and a missing configuration rejects the promise
  // before the URL is looked at.
  if (typeof clientOrUrl === 'string') {
    const client = getSupabaseClient();
    if (!client) throw new Error('Supabase configuration is missing');
    return complete(client, clientOrUrl);
  }
  // A missing URL becomes '', which is no callback, so the caller gets an unhandled result with
  // the current session.
  return complete(clientOrUrl, maybeUrl ?? '');
}
