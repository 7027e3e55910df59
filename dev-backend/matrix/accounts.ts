/*
 * Creates users and hands out or removes their access tokens. Registration and log-in both demand
 * the application service's own authentication and a user ID inside its namespace, then share
 * issueToken, which ties a token to one device. The tables hold what hashToken returns, so logout
 * has to hash the presented token to find its row.
 */
import { randomBytes } from 'node:crypto';

import type { Context } from 'hono';

import { hashToken } from './store';
import { isObject, jsonBody, MatrixError, type Auth, type Homeserver } from './core';

// Accounts: registration and log-in only through the application service, tokens per device.

const LOCALPART = /^[a-z0-9._=\-/+]{1,200}$/;
const DEVICE_ID = /^[A-Za-z0-9._~-]{1,128}$/;

export async function register(hs: Homeserver, c: Context, auth: Auth | null): Promise<Response> {
  const body = await jsonBody(c);
  if (!auth?.asAppService)
    throw new MatrixError(403, 'M_FORBIDDEN', 'Registration has been disabled');
  if (body.type !== 'm.login.application_service')
    throw new MatrixError(
      400,
      'M_BAD_JSON',
      'Application services must use m.login.application_service',
    );
  const username = typeof body.username === 'string' ? body.username : '';
  if (!LOCALPART.test(username))
    throw new MatrixError(
      400,
      'M_INVALID_USERNAME',
      "User ID can only contain characters a-z, 0-9, or '=_-./+'",
    );
  const userId = `@${username}:${hs.name}`;
  if (!hs.inNamespace(userId))
    throw new MatrixError(
      400,
      'M_EXCLUSIVE',
      'This user ID is reserved by an application service.',
    );
  // The insert itself decides who gets the name. Of two simultaneous requests for one user ID, one
  // receives the returned row and the other an empty result, which becomes M_USER_IN_USE; a
  // separate select beforehand would leave a gap between them.
  const inserted = await hs.db.query(
    'insert into dev_matrix.users (user_id) values ($1) on conflict (user_id) do nothing returning user_id',
    [userId],
  );
  if (inserted.length === 0) throw new MatrixError(400, 'M_USER_IN_USE', 'User ID already taken.');
  // With inhibit_login the user exists afterwards but has no device or token.
  if (body.inhibit_login === true) return Response.json({ user_id: userId });
  const session = await issueToken(
    hs,
    userId,
    typeof body.device_id === 'string' ? body.device_id : null,
  );
  return Response.json({ user_id: userId, ...session });
}

export async function login(hs: Homeserver, c: Context, auth: Auth): Promise<Response> {
  const body = await jsonBody(c);
  if (!auth.asAppService || body.type !== 'm.login.application_service')
    throw new MatrixError(403, 'M_FORBIDDEN', 'Invalid login');
  const identifier = isObject(body.identifier) ? body.identifier : {};
  // The identifier object wins over the older top-level user field. If neither is usable the name
  // is empty, and the checks below decide.
  const user =
    identifier.type === 'm.id.user' && typeof identifier.user === 'string'
      ? identifier.user
      : typeof body.user === 'string'
        ? body.user
        : '';
  const userId = user.startsWith('@') ? user : `@${user}:${hs.name}`;
  if (!hs.inNamespace(userId))
    throw new MatrixError(403, 'M_FORBIDDEN', 'Application service cannot log in as this user');
  const known = await hs.db.query('select 1 from dev_matrix.users where user_id = $1', [userId]);
  if (known.length === 0) throw new MatrixError(403, 'M_FORBIDDEN', 'Invalid username or password');
  let deviceId: string | null = null;
  if (body.device_id !== undefined && body.device_id !== null) {
    if (typeof body.device_id !== 'string' || !DEVICE_ID.test(body.device_id))
      throw new MatrixError(400, 'M_INVALID_PARAM', 'Invalid device_id');
    deviceId = body.device_id;
  }
  const session = await issueToken(hs, userId, deviceId);
  // Refresh tokens are never issued, whatever the client asks for.
  return Response.json({ user_id: userId, home_server: hs.name, ...session });
}

/** A new access token; logging in to an existing device replaces that device's earlier tokens. */
async function issueToken(hs: Homeserver, userId: string, deviceId: string | null) {
  // Five random bytes give a ten-digit uppercase hex device ID when the client names none.
  const device = deviceId ?? randomBytes(5).toString('hex').toUpperCase();
  const token = 'mdt_' + randomBytes(24).toString('base64url');
  // Delete and insert share a transaction, so a failed insert does not leave the device without
  // its earlier token.
  await hs.db.transaction(async (tx) => {
    await tx.query('delete from dev_matrix.access_tokens where user_id = $1 and device_id = $2', [
      userId,
      device,
    ]);
    await tx.query(
      'insert into dev_matrix.access_tokens (token_hash, user_id, device_id) values ($1, $2, $3)',
      [hashToken(token), userId, device],
    );
  });
  return { access_token: token, device_id: device };
}

export async function logout(hs: Homeserver, c: Context): Promise<Response> {
  const header = c.req.header('authorization') ?? '';
  const token =
    /^Bearer\s+(\S+)/i.exec(header)?.[1] ?? new URL(c.req.url).searchParams.get('access_token');
  // A missing or unknown token still gets an empty success reply, so logging out twice is
  // harmless.
  if (token)
    await hs.db.query('delete from dev_matrix.access_tokens where token_hash = $1', [
      hashToken(token),
    ]);
  return Response.json({});
}
