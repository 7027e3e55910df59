import {
  edgeHandler,
  EdgeError,
  inTransaction,
  jsonResponse,
  optionalUuid,
  readJsonObject,
  requiredUuid,
} from '../_shared/edge.ts';
import {
  canonicalPair,
  lockPair,
  REAPPLY_COOLDOWN_HOURS,
  REAPPLY_LIMIT,
  takeRequestAllowance,
  userExists,
} from '../_shared/friendships.ts';

export const handler = edgeHandler('POST', async (req, deps, caller) => {
  const body = await readJsonObject(req);
  const me = caller.id;
  const target = requiredUuid(body, 'target_id');
  const named = optionalUuid(body, 'relationship_id');
  if (target === me) throw new EdgeError(400, 'Cannot add yourself');

  const result = await inTransaction(deps.db, async (tx) => {
    if (!(await userExists(tx, target))) throw new EdgeError(404, 'User not found');

    // The named row is the caller's own (free or bound to the target), or, from an invite, the
    // target's own (free or bound to the caller). It is kept on its owner's side of the pair.
    let ownRow: string | null = null;
    let targetRow: string | null = null;
    if (named) {
      const [row] = await tx.query(
        'select owner_id::text, bound_user_id from public.relationships where id = $1',
        [named],
      );
      const bound = row ? String(row.bound_user_id ?? '').trim() : '';
      if (row?.owner_id === me && (!bound || bound === target)) ownRow = named;
      else if (row?.owner_id === target && (!bound || bound === me)) targetRow = named;
      // A forwarded invite names a row the inviter keeps for someone else: the request goes
      // ahead without it, and accepting makes the inviter a new row.
      else if (row?.owner_id === target) targetRow = null;
      else throw new EdgeError(400, 'Invalid relationship_id');
    }

    const pair = canonicalPair(me, target);
    const meIsA = pair.a === me;
    const rowsFor = (current: { a: string | null; b: string | null }) => ({
      a: (meIsA ? ownRow : targetRow) ?? current.a,
      b: (meIsA ? targetRow : ownRow) ?? current.b,
    });

    const existing = await lockPair(tx, me, target);
    if (!existing) {
      await takeRequestAllowance(tx, me);
      const rows = rowsFor({ a: null, b: null });
      const [created] = await tx.query(
        `insert into public.friendships
           (a_user, b_user, requester, status, a_relationship_id, b_relationship_id)
         values ($1, $2, $3, 'pending', $4, $5) returning id`,
        [pair.a, pair.b, me, rows.a, rows.b],
      );
      return { id: created.id as string, status: 'pending' };
    }

    const current = { a: existing.a_relationship_id, b: existing.b_relationship_id };
    if (existing.status === 'accepted') throw new EdgeError(409, 'Already friends');
    if (existing.status === 'pending') {
      if (existing.requester !== me) throw new EdgeError(409, 'Request already received');
      // The same request again changes nothing but a row the first one did not name.
      const rows = { a: current.a ?? rowsFor(current).a, b: current.b ?? rowsFor(current).b };
      if (rows.a !== current.a || rows.b !== current.b) {
        await tx.query(
          `update public.friendships set a_relationship_id = $2, b_relationship_id = $3,
                  updated_at = now() where id = $1`,
          [existing.id, rows.a, rows.b],
        );
      }
      return { id: existing.id, status: 'pending' };
    }

    let reapplyCount = 0;
    if (existing.status === 'rejected' && existing.requester === me) {
      const [age] = await tx.query(
        `select coalesce(rejected_at, updated_at) > now() - make_interval(hours => $2) as recent
           from public.friendships where id = $1`,
        [existing.id, REAPPLY_COOLDOWN_HOURS],
      );
      if (age?.recent) throw new EdgeError(429, 'Try again later');
      if (existing.reapply_count >= REAPPLY_LIMIT) throw new EdgeError(429, 'Too many requests');
      reapplyCount = existing.reapply_count + 1;
    }
    // A removed friendship, or one the caller rejected, starts again as the caller's request.
    await takeRequestAllowance(tx, me);
    const rows = existing.status === 'rejected' ? rowsFor(current) : rowsFor({ a: null, b: null });
    await tx.query(
      `update public.friendships
          set status = 'pending', requester = $2, reapply_count = $3,
              a_relationship_id = $4, b_relationship_id = $5,
              accepted_at = null, rejected_at = null, updated_at = now()
        where id = $1`,
      [existing.id, me, reapplyCount, rows.a, rows.b],
    );
    return { id: existing.id, status: 'pending' };
  });
  return jsonResponse(result);
});
