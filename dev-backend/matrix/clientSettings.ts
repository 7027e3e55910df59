/*
 * Answers the setup requests of a Matrix client. Push rules and capabilities are fixed replies,
 * while filters are stored per user as JSON text and returned under a small numeric ID. Both
 * filter handlers first check that the path names the caller.
 */
import type { Context } from 'hono';

import { ROOM_VERSION } from './events';
import { MAX_EVENT_BYTES, MatrixError, jsonBody, type Auth, type Homeserver } from './core';

// What a client library asks of a homeserver before its first sync: push rules, the server's
// capabilities and stored sync filters. The stand-in keeps no push rules of its own and lets no
// account setting change.

const FILTER_ID = /^\d{1,15}$/;

export function pushRules(): Response {
  return Response.json({
    global: { override: [], content: [], room: [], sender: [], underride: [] },
  });
}

export function capabilities(): Response {
  return Response.json({
    capabilities: {
      'm.change_password': { enabled: false },
      'm.set_displayname': { enabled: false },
      'm.set_avatar_url': { enabled: false },
      'm.3pid_changes': { enabled: false },
      'm.room_versions': { default: ROOM_VERSION, available: { [ROOM_VERSION]: 'stable' } },
    },
  });
}

function ownFilters(userId: string, auth: Auth) {
  if (userId !== auth.userId)
    throw new MatrixError(403, 'M_FORBIDDEN', 'Cannot use filters of other users');
}

export async function createFilter(
  hs: Homeserver,
  c: Context,
  userId: string,
  auth: Auth,
): Promise<Response> {
  ownFilters(userId, auth);
  const filter = JSON.stringify(await jsonBody(c));
  if (Buffer.byteLength(filter) > MAX_EVENT_BYTES)
    throw new MatrixError(413, 'M_TOO_LARGE', 'Filter too large');
  const [row] = await hs.db.transaction(async (tx) => {
    // The next ID is the user's highest plus one, so two simultaneous inserts could compute the
    // same number. The lock makes them take turns per user and is released when the transaction
    // ends; other users' filters normally do not wait.
    await tx.query('select pg_advisory_xact_lock(hashtext($1))', [`filters ${userId}`]);
    return tx.query(
      `insert into dev_matrix.filters (user_id, filter_id, filter)
       values ($1, (select coalesce(max(filter_id), 0) + 1 from dev_matrix.filters where user_id = $1), $2)
       returning filter_id`,
      [userId, filter],
    );
  });
  return Response.json({ filter_id: String(row.filter_id) });
}

export async function getFilter(
  hs: Homeserver,
  userId: string,
  filterId: string,
  auth: Auth,
): Promise<Response> {
  ownFilters(userId, auth);
  // Fifteen digits stay below 2^53, so Number converts the ID exactly. An ID of another shape
  // skips the query and gets the same 404 as an unknown one.
  const rows = FILTER_ID.test(filterId)
    ? await hs.db.query(
        'select filter from dev_matrix.filters where user_id = $1 and filter_id = $2',
        [userId, Number(filterId)],
      )
    : [];
  if (rows.length === 0) throw new MatrixError(404, 'M_NOT_FOUND', 'No such filter');
  return new Response(rows[0].filter, { headers: { 'Content-Type': 'application/json' } });
}
