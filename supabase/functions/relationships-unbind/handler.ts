/*
 * Clears the binding of one of the caller's relationship rows while keeping the row. Under the
 * row's lock it gathers what could tie the row to a friendship, refuses if an accepted one is
 * found, withdraws the caller's pending requests, and then empties the link columns. Both
 * friendship queries share one condition and one parameter list, so the order of the parameters
 * must match its placeholders.
 */
import {
  edgeHandler,
  EdgeError,
  inTransaction,
  isUuid,
  jsonResponse,
  readJsonObject,
  requiredUuid,
} from '../_shared/edge.ts';
import { lockOwnRelationship, readRelationshipLink } from '../_shared/friendships.ts';

/** Friendships that name the row on the caller's side, or that link the row's bound user. */
const HOLDING = `(a_user = $1 and a_relationship_id = $2 or b_user = $1 and b_relationship_id = $2
                  or id::text = $3 or $4::uuid in (a_user, b_user) and $1 in (a_user, b_user))`;

export const handler = edgeHandler('POST', async (req, deps, caller) => {
  const body = await readJsonObject(req);
  const me = caller.id;
  const relationshipId = requiredUuid(body, 'relationship_id');

  const relationship = await inTransaction(deps.db, async (tx) => {
    const row = await lockOwnRelationship(tx, relationshipId, me);
    if (!row) throw new EdgeError(404, 'Relationship not found');
    const bound = String(row.bound_user_id ?? '').trim();
    // The last value is null when the bound text is no uuid, which would fail the cast, or is the
    // caller, who would match every friendship of their own. A null makes that branch match
    // nothing.
    const params = [
      me,
      relationshipId,
      String(row.friendship_id ?? '').trim(),
      isUuid(bound) && bound.toLowerCase() !== me ? bound.toLowerCase() : null,
    ];
    const accepted = await tx.query(
      `select 1 from public.friendships where status = 'accepted' and ${HOLDING} for update`,
      params,
    );
    if (accepted.length) throw new EdgeError(409, 'Remove the friend first');
    // The row's requests that are still waiting go with the binding.
    await tx.query(
      `update public.friendships set status = 'removed', updated_at = now()
        where status = 'pending' and requester = $1 and ${HOLDING}`,
      params,
    );
    // A row with nothing to clear is not written, so unbinding twice leaves updated_at alone.
    if (bound || row.friendship_id || row.matrix_room_id) {
      await tx.query(
        `update public.relationships
            set bound_user_id = null, friendship_id = null, matrix_room_id = null,
                updated_at = now()
          where id = $1`,
        [relationshipId],
      );
    }
    return readRelationshipLink(tx, relationshipId, me);
  });
  return jsonResponse({ relationship_id: relationshipId, bound_user_id: null, relationship });
});
