/*
 * Wraps the backend's HTTP interfaces for tests. callFunction and matrix return status and parsed
 * body without throwing on an error status, so tests can check refusals; matrixSession and
 * sendText build on them and throw unless the status is 200, since their callers need the result.
 * A typical test gets a session first and passes its token and homeserver URL to the later calls.
 */
import { randomBytes } from 'node:crypto';

import type { DevBackend } from '../server';
import type { TestUser } from '../testSupport';

// Helpers for tests of the chat functions against the development backend.

export type Reply = { status: number; body: any };

async function reply(res: Response): Promise<Reply> {
  // Read as text first because a body can be consumed once: an empty one becomes null, and one
  // that is not JSON is returned as the raw string.
  const text = await res.text();
  try {
    return { status: res.status, body: text ? JSON.parse(text) : null };
  } catch {
    return { status: res.status, body: text };
  }
}

/** POSTs to one of the project's functions as the user, or without a user. */
export async function callFunction(
  backend: DevBackend,
  user: TestUser | null,
  name: string,
  body: unknown,
): Promise<Reply> {
  // A string body is sent unchanged, which lets a test post malformed JSON; other values are
  // serialised.
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (user) headers.Authorization = `Bearer ${user.accessToken}`;
  return reply(
    await fetch(`${backend.url}/functions/v1/${name}`, {
      method: 'POST',
      headers,
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }),
  );
}

/** One client-server call with a Matrix access token. */
export async function matrix(
  homeserverUrl: string,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  return reply(
    await fetch(homeserverUrl + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    }),
  );
}

/**
 * A fresh ID per call keeps separate sends from being taken for repeats of one transaction.
 */
export const txnId = () => `tovanel-${Date.now()}-${randomBytes(4).toString('hex')}`;

export const pushToken = () => `ExponentPushToken[${randomBytes(11).toString('base64url')}]`;

export type MatrixSessionReply = {
  userId: string;
  accessToken: string;
  homeserverUrl: string;
  deviceId: string;
  serverName: string;
};

export async function matrixSession(
  backend: DevBackend,
  user: TestUser,
  deviceId: string | null = null,
): Promise<MatrixSessionReply> {
  const res = await callFunction(backend, user, 'matrix-session', { device_id: deviceId });
  if (res.status !== 200)
    throw new Error(`matrix-session: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

export async function sendText(session: MatrixSessionReply, roomId: string, body: string) {
  const res = await matrix(
    session.homeserverUrl,
    session.accessToken,
    'PUT',
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${txnId()}`,
    { msgtype: 'm.text', body },
  );
  if (res.status !== 200) throw new Error(`send: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.event_id as string;
}
