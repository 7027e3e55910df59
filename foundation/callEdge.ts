import { mobileT } from '@/foundation/i18n';

import { getRuntimeConfig } from './runtimeConfig';
import { getSupabaseClient } from './supabaseClient';

export interface CallEdgeOptions extends Omit<RequestInit, 'body' | 'headers' | 'method'> {
  json?: unknown;
  body?: RequestInit['body'];
  headers?: Record<string, string>;
  method?: string;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === lower);
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === lower) delete headers[key];
  }
  headers[name] = value;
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
  let parsed: unknown = null;
  if (text) {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = { raw: text };
    }
  }
  if (response.status >= 200 && response.status <= 299) return parsed as T;
  const errorText =
    parsed && typeof parsed === 'object' && 'error' in parsed
      ? (parsed as { error?: unknown }).error
      : undefined;
  if (typeof errorText === 'string' && errorText) throw new Error(errorText);
  throw new Error(response.statusText || 'Request failed');
}
