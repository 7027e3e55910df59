import { mobileT } from '@/foundation/i18n';

import { hasHeader, parseReplyText, setHeader } from './httpHeaders';
import { getRuntimeConfig } from './runtimeConfig';
import { getSupabaseClient } from './supabaseClient';

export interface CallEdgeOptions extends Omit<RequestInit, 'body' | 'headers' | 'method'> {
  json?: unknown;
  body?: RequestInit['body'];
  headers?: Record<string, string>;
  method?: string;
}

export async function callEdge<T = unknown>(
  name: string,
  options: CallEdgeOptions = {},
): Promise<T> {
  const base = getRuntimeConfig().supabaseUrl.replace(/\/$/, '');
  if (!base) throw new Error('Missing EXPO_PUBLIC_SUPABASE_URL');
  const client = getSupabaseClient();
  if (!client) throw new Error(mobileT('runtime.supabase.notConfigured'));

  const { json, body, headers: callerHeaders, method: callerMethod, ...rest } = options;
  const { data } = await client.auth.getSession();
  const headers: Record<string, string> = { ...(callerHeaders ?? {}) };
  const token = data?.session?.access_token;
  if (token) setHeader(headers, 'Authorization', `Bearer ${token}`);

  let requestBody: RequestInit['body'] | undefined = body;
  let method = callerMethod;
  if (json !== undefined) {
    requestBody = JSON.stringify(json);
    method = callerMethod ?? 'POST';
    if (!hasHeader(headers, 'Content-Type')) headers['Content-Type'] = 'application/json';
  }

  const response = await fetch(`${base}/functions/v1/${name}`, {
    ...rest,
    method,
    headers,
    body: requestBody,
  });
  const text = await response.text();
  const parsed = parseReplyText(text, null);
  if (response.status >= 200 && response.status <= 299) return parsed as T;
  const errorText =
    parsed && typeof parsed === 'object' && 'error' in parsed
      ? (parsed as { error?: unknown }).error
      : undefined;
  if (typeof errorText === 'string' && errorText) throw new Error(errorText);
  throw new Error(response.statusText || 'Request failed');
}
