/*
 * Sends one authenticated JSON call to a session's homeserver and returns the parsed reply, or
 * throws an error that keeps the HTTP status and the Matrix error code. The path is joined to
 * homeserverUrl as it stands, so it must begin with a slash and already be encoded.
 */
import { hasHeader, parseReplyText, setHeader } from '@/foundation';

// The Matrix account of the signed-in user, as "matrix-session" gives it.
export interface MatrixSession {
  userId: string;
  accessToken: string;
  homeserverUrl: string;
  deviceId: string;
  serverName: string;
  [field: string]: unknown;
}

export interface MatrixRequestInit {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

// A homeserver refusal keeps its Matrix error code, so callers can tell a revoked token from a
// network failure.
export class MatrixRequestError extends Error {
  readonly status: number;
  readonly errcode?: string;

  constructor(message: string, status: number, errcode?: string) {
    super(message);
    this.name = 'MatrixRequestError';
    this.status = status;
    this.errcode = errcode;
  }
}

export async function matrixRequest<T = unknown>(
  session: MatrixSession,
  path: string,
  init: MatrixRequestInit = {},
): Promise<T> {
  const headers: Record<string, string> = { ...(init.headers ?? {}) };
  // Set after the caller's headers are copied, so the session's token wins over an authorization
  // header the caller passed in, whatever its case.
  setHeader(headers, 'Authorization', `Bearer ${session.accessToken}`);
  if (!hasHeader(headers, 'Content-Type')) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${session.homeserverUrl}${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body,
  });
  const text = await response.text();
  const parsed = parseReplyText(text, {});
  if (response.status >= 200 && response.status <= 299) return parsed as T;
  const reply = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  const errcode = typeof reply.errcode === 'string' ? reply.errcode : undefined;
  // The server's own error text comes first, then the raw body, then the status: an empty 404
  // gives "Matrix request failed: 404".
  const message =
    typeof reply.error === 'string' && reply.error
      ? reply.error
      : text || `Matrix request failed: ${response.status}`;
  throw new MatrixRequestError(message, response.status, errcode);
}
