/*
 * Deletes one of the caller's relationship rows once no accepted friendship depends on it. The row
 * is locked first, then checked, deleted, and its id cleared from the friendships that named it.
 * The action log is written in the same transaction and is what lets a repeated call succeed after
 * the row is gone.
 */
import {
  edgeHandler,
  EdgeError,
  inTransaction,
  jsonResponse,
  readJsonObject,
  requiredUuid,
} from '../_shared/edge.ts';
import { isChatEnabled, lockOwnRelationship, logAction } from '../_shared/friendships.ts';

export const handler = edgeHandler('POST', async (req, deps, caller) => {
  const body = await readJsonObject(req);
  const me = caller.id;
  const relationshipId = requiredUuid(body, 'relationship_id');

  await inTransaction(deps.db, async (tx) => {
    const row = await lockOwnRelationship(tx, relationshipId, me);
    if (!row) {
      // Gone already through this function: the same answer again. Any other id, missing or
      // someone else's, is not found.
      const done = await tx.query(
        `select 1 from public.friendship_action_log
          where user_id = $1 and action = 'relationships-delete' and subject_id = $2`,
        [me, relationshipId],
      );
      // Leaves only the transaction callback, so the handler still answers deleted: true.
      if (done.length) return;
      throw new EdgeError(404, 'Relationship not found');
    }
    const holding = await tx.query(
      `select 1 from public.friendships
        where status = 'accepted'
          and (a_user = $1 and a_relationship_id = $2 or b_user = $1 and b_relationship_id = $2)`,
      [me, relationshipId],
    );
    // Two separate signs of a live friend: the row's own chat state, and an accepted friendship
    // naming the row as the caller's side. Either one blocks the delete, even if the other
    // disagrees.
    if (isChatEnabled(row) || holding.length) throw new EdgeError(409, 'Remove the friend first');
    await tx.query('delete from public.relationships where id = $1', [relationshipId]);
    // The caller may be stored as a_user or b_user, so each side has its own update. The
    // friendship rows themselves stay, without a relationship on the caller's side.
    await tx.query(
      `update public.friendships set a_relationship_id = null, updated_at = now()
        where a_user = $1 and a_relationship_id = $2`,
      [me, relationshipId],
    );
    await tx.query(
      `update public.friendships set b_relationship_id = null, updated_at = now()
        where b_user = $1 and b_relationship_id = $2`,
      [me, relationshipId],
    );
    // The lookup for a missing row searches for this action name and id; changing either here
    // would turn repeated deletes into 404.
    await logAction(tx, me, 'relationships-delete', relationshipId);
  });
  return jsonResponse({ relationship_id: relationshipId, deleted: true });
});
