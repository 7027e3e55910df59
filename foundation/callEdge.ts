/*
 * Calls a Supabase edge function by name and resolves to its decoded reply, or rejects with an
 * error. callEdge checks the configuration, sets up the time limit and the link to the caller's
 * signal, then races `send` against a promise that rejects when either one fires. `send` reads the
 * session, builds headers and body, does the fetch and turns the status into a value or an error.
 * One AbortController serves both ways of stopping, so losing the race also cancels the fetch.
 */
import { mobileT } from '@/foundation/i18n';

import { hasHeader, parseReplyText, setHeader } from './httpHeaders';
import { getRuntimeConfig } from './runtimeConfig';
import { getSupabaseClient } from './supabaseClient';

/**
 * Fetch options with three fields redefined: headers must be a plain record, because the header
 * helpers work on its keys. Other fields go to fetch unchanged.
 */
export interface CallEdgeOptions extends Omit<RequestInit, 'body' | 'headers' | 'method'> {
  /**
   * Wins over `body` when both are given. Only undefined counts as absent, so null is sent as the
   * JSON text `null`.
   */
  json?: unknown;
  body?: RequestInit['body'];
  headers?: Record<string, string>;
  /**
   * Defaults to POST with `json` and otherwise to fetch's GET, so a raw `body` needs a method of
   * its own.
   */
  method?: string;
  /** How long to wait for the reply before giving up with a clear error. */
  timeoutMs?: number;
}

// A stalled connection must end in an error the caller can show and retry, never a spinner
// that turns forever.
export const EDGE_TIMEOUT_MS = 20_000;

/**
 * `T` is a cast and is not checked at run time; an empty successful reply resolves to null
 * whatever `T` says. `name` goes into the URL unchanged, so it may carry a query but must already
 * be encoded.
 */
export async function callEdge<T = unknown>(
  name: string,
  options: CallEdgeOptions = {},
): Promise<T> {
  const base = getRuntimeConfig().supabaseUrl.replace(/\/$/, '');
  if (!base) throw new Error('Missing EXPO_PUBLIC_SUPABASE_URL');
  const client = getSupabaseClient();
  if (!client) throw new Error(mobileT('runtime.supabase.notConfigured'));

  const {
    json,
    body,
    headers: callerHeaders,
    method: callerMethod,
    timeoutMs = EDGE_TIMEOUT_MS,
    signal: callerSignal,
    ...rest
  } = options;
  const timeout = new AbortController();
  // Started before the session is read, so the limit covers that step, the fetch and the reading
  // of the body together.
  const timer = setTimeout(() => timeout.abort(), timeoutMs);
  const onCallerAbort = () => timeout.abort(callerSignal?.reason);
  callerSignal?.addEventListener('abort', onCallerAbort);
  // Aborting the fetch alone would not be enough: the session read takes no signal, and fetch
  // would reject with a general abort error. This promise ends the wait in either phase and picks
  // the message by asking whether the caller's signal was aborted.
  const timedOut = new Promise<never>((_resolve, reject) => {
    timeout.signal.addEventListener('abort', () =>
      reject(
        callerSignal?.aborted
          ? (callerSignal.reason ?? new Error('Aborted'))
          : new Error(mobileT('runtime.supabase.timedOut')),
      ),
    );
  });
  timedOut.catch(() => undefined);
  try {
    // The `await` matters: without it, `finally` would run at once and clear the timer while the
    // request was still under way.
    return await Promise.race([
      send<T>(client, base, name, {
        json,
        body,
        callerHeaders,
        callerMethod,
        rest,
        signal: timeout.signal,
      }),
      timedOut,
    ]);
  } finally {
    // Runs on success and failure alike. A caller may reuse one signal for many calls, and the
    // listeners would otherwise pile up on it.
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
  }
}

/**
 * Does the request itself. A status from 200 to 299 returns the parsed body; others throw with the
 * reply's `error` text, else the status text, else a fixed message.
 */
async function send<T>(
  client: NonNullable<ReturnType<typeof getSupabaseClient>>,
  base: string,
  name: string,
  input: {
    json: unknown;
    body: RequestInit['body'] | undefined;
    callerHeaders: Record<string, string> | undefined;
    callerMethod: string | undefined;
    rest: Omit<RequestInit, 'body' | 'headers' | 'method' | 'signal'>;
    signal: AbortSignal;
  },
): Promise<T> {
  const { json, body, callerHeaders, callerMethod, rest, signal } = input;
  const { data } = await client.auth.getSession();
  // A copy, because setHeader deletes and adds keys and the caller's object must stay as it was.
  const headers: Record<string, string> = { ...(callerHeaders ?? {}) };
  const token = data?.session?.access_token;
  // With a session, its token replaces an Authorization header in any spelling. Signed out, a
  // header the caller passed stays.
  if (token) setHeader(headers, 'Authorization', `Bearer ${token}`);

  let requestBody: RequestInit['body'] | undefined = body;
  let method = callerMethod;
  // Compared with undefined, not tested for truth, so that 0, false, null and '' are sent as JSON
  // too.
  if (json !== undefined) {
    requestBody = JSON.stringify(json);
    method = callerMethod ?? 'POST';
    if (!hasHeader(headers, 'Content-Type')) headers['Content-Type'] = 'application/json';
  }

  // `rest` is spread first so that the fields worked out here take precedence.
  const response = await fetch(`${base}/functions/v1/${name}`, {
    ...rest,
    method,
    headers,
    body: requestBody,
    signal,
  });
  // Read as text first, because the body can be read only once and may be empty or not JSON.
  const text = await response.text();
  const parsed = parseReplyText(text, null);
  if (response.status >= 200 && response.status <= 299) return parsed as T;
  const errorText =
    parsed && typeof parsed === 'object' && 'error' in parsed
      ? (parsed as { error?: unknown }).error
      : undefined;
  // An `error` that is empty or not a string, such as an object, falls through to the status text.
  if (typeof errorText === 'string' && errorText) throw new Error(errorText);
  throw new Error(response.statusText || 'Request failed');
}
