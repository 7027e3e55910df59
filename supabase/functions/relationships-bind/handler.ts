/*
 * Ties one of the caller's relationship rows to another user. One transaction locks the pair's
 * friendship and then the row, rejects conflicting bindings, and writes according to the
 * friendship's status. With an accepted friendship, the friendship and the row are made to point
 * at each other; otherwise only the row changes and it carries no friendship. The answer is read
 * back inside the same transaction, so it shows the row as just written.
 */
import {
  edgeHandler,
  EdgeError,
  inTransaction,
  jsonResponse,
  readJsonObject,
  requiredUuid,
} from '../_shared/edge.ts';
import {
  isChatEnabled,
  lockOwnRelationship,
  lockPair,
  readRelationshipLink,
  relationshipSides,
  userExists,
} from '../_shared/friendships.ts';

export const handler = edgeHandler('POST', async (req, deps, caller) => {
  const body = await readJsonObject(req);
  const me = caller.id;
  const relationshipId = requiredUuid(body, 'relationship_id');
  const userId = requiredUuid(body, 'user_id');

  const relationship = await inTransaction(deps.db, async (tx) => {
    // The friendship first, then the rows: the order accept takes its locks in.
    const friendship = userId === me ? null : await lockPair(tx, me, userId);
    const row = await lockOwnRelationship(tx, relationshipId, me);
    if (!row) throw new EdgeError(404, 'Relationship not found');
    // Tested after the row lookup, so a self-binding on an unknown row answers 404, not 400.
    if (userId === me) throw new EdgeError(400, 'Cannot bind yourself');
    if (!(await userExists(tx, userId))) throw new EdgeError(404, 'User not found');

    const bound = String(row.bound_user_id ?? '').trim();
    // Moving the row to a different user is refused while its chat is enabled; binding it again to
    // the same user passes.
    if (bound && bound !== userId && isChatEnabled(row)) {
      throw new EdgeError(409, 'Remove the friend first');
    }
    // Among the caller's rows, one other user may be bound to a single row. The row being bound is
    // left out of the search, so repeating a bind does not conflict with itself.
    const others = await tx.query(
      `select 1 from public.relationships
        where owner_id = $1 and id <> $2 and btrim(coalesce(bound_user_id, '')) = $3`,
      [me, relationshipId, userId],
    );
    if (others.length) throw new EdgeError(409, 'Already bound to another relationship');

    const sides = friendship && relationshipSides(friendship, me);
    // True only when row and friendship already name each other. If the row holds the friendship's
    // id but the friendship lists another row as the caller's side, this is false and both are
    // written again.
    const linked =
      friendship &&
      bound === userId &&
      row.friendship_id === friendship.id &&
      sides?.own === row.id;
    if (friendship?.status === 'accepted' && sides && !linked) {
      // The row becomes this user's side of the friendship they already have.
      await tx.query(
        `update public.friendships set ${sides.ownColumn} = $2, updated_at = now() where id = $1`,
        [friendship.id, relationshipId],
      );
      // The row takes over the friendship's chat fields, so a room that already exists shows on
      // the newly bound row. A friendship with no room state yet gives 'pending'.
      await tx.query(
        `update public.relationships
            set bound_user_id = $2, friendship_id = $3, chat_provider = $4,
                matrix_room_id = $5, matrix_room_state = $6, matrix_room_encrypted = $7,
                updated_at = now()
          where id = $1`,
        [
          relationshipId,
          userId,
          friendship.id,
          friendship.chat_provider,
          friendship.matrix_room_id,
          friendship.matrix_room_state ?? 'pending',
          friendship.matrix_room_encrypted,
        ],
      );
    } else if (friendship?.status !== 'accepted' && bound !== userId) {
      // Reached without an accepted friendship when the bound user changes: links left from the
      // former binding are cleared. A row already bound to this user is not touched, so its
      // friendship_id stays.
      await tx.query(
        `update public.relationships
            set bound_user_id = $2, friendship_id = null, matrix_room_id = null, updated_at = now()
          where id = $1`,
        [relationshipId, userId],
      );
    }
    return readRelationshipLink(tx, relationshipId, me);
  });
  return jsonResponse({ relationship_id: relationshipId, bound_user_id: userId, relationship });
});
