/*
 * Answers a GET with the caller's rows from one query, after checking the optional filters;
 * friendshipItem shapes each row for the caller.
 */
import { edgeHandler, jsonResponse, oneOf } from '../_shared/edge.ts';
import { FRIENDS_LIST_SQL } from '../_shared/friendsListQuery.ts';
import { friendshipItem } from '../_shared/friendships.ts';

const STATUSES = ['pending', 'accepted', 'rejected'] as const;
const DIRECTIONS = ['in', 'out'] as const;

export const handler = edgeHandler('GET', async (req, deps, caller) => {
  const query = new URL(req.url).searchParams;
  // An absent parameter becomes null, but a present empty one, as in "?status=", still goes
  // through oneOf.
  const status = query.has('status') ? oneOf(query.get('status'), STATUSES, 'status') : null;
  const direction = query.has('direction')
    ? oneOf(query.get('direction'), DIRECTIONS, 'direction')
    : null;
  const rows = await deps.db.query(FRIENDS_LIST_SQL, [
    caller.id,
    status,
    direction,
    deps.env.SUPABASE_URL,
  ]);
  return jsonResponse({ items: rows.map((row) => friendshipItem(row, caller.id)) });
});
