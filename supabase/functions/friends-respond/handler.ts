/*
 * Lets the recipient of a friend request accept or reject it. One transaction locks the friendship
 * first, then checks its status and updates it. Accepting also binds a relationship row for each
 * friend and stores both ids on the friendship.
 */
import {
  edgeHandler,
  EdgeError,
  inTransaction,
  jsonResponse,
  oneOf,
  readJsonObject,
  requiredUuid,
} from '../_shared/edge.ts';
import {
  bindForFriendship,
  lockOwnFriendship,
  peerOf,
  relationshipSides,
} from '../_shared/friendships.ts';

const ACTIONS = ['accept', 'reject'] as const;

export const handler = edgeHandler('POST', async (req, deps, caller) => {
  const body = await readJsonObject(req);
  const me = caller.id;
  const id = requiredUuid(body, 'id');
  const action = oneOf(body.action, ACTIONS, 'action');

  const result = await inTransaction(deps.db, async (tx) => {
    const friendship = await lockOwnFriendship(tx, id, me);
    if (!friendship) throw new EdgeError(404, 'Request not found');
    if (friendship.requester === me) throw new EdgeError(403, 'Only the recipient can respond');

    if (action === 'reject') {
      // A repeated reject leaves rejected_at as it was, since friends-request measures the reapply
      // wait from it.
      if (friendship.status === 'rejected') return { id, status: 'rejected' };
      if (friendship.status !== 'pending') throw new EdgeError(409, 'Request is not pending');
      await tx.query(
        `update public.friendships set status = 'rejected', rejected_at = now(), updated_at = now()
          where id = $1`,
        [id],
      );
      return { id, status: 'rejected' };
    }

    if (friendship.status === 'accepted') {
      // Accepted already (another device, a second press): the same answer again.
      const sides = relationshipSides(friendship, me);
      return {
        id,
        status: 'accepted',
        relationship_id: sides.own,
        peer_relationship_id: sides.peer,
      };
    }
    // A rejected or removed friendship must become pending again before it can be accepted.
    if (friendship.status !== 'pending') throw new EdgeError(409, 'Request is not pending');

    const sides = relationshipSides(friendship, me);
    // A side can be null when the request named no row for it, so the ids stored and answered are
    // those bindForFriendship returns.
    const own = await bindForFriendship(tx, friendship, me, sides.own);
    const peer = await bindForFriendship(tx, friendship, peerOf(friendship, me), sides.peer);
    // Column names cannot be bound as parameters, so they come from relationshipSides, never from
    // the body.
    await tx.query(
      `update public.friendships
          set status = 'accepted', accepted_at = now(), updated_at = now(),
              ${sides.ownColumn} = $2, ${sides.peerColumn} = $3,
              matrix_room_id = null, matrix_room_state = 'pending', matrix_room_encrypted = false
        where id = $1`,
      [id, own, peer],
    );
    return { id, status: 'accepted', relationship_id: own, peer_relationship_id: peer };
  });
  return jsonResponse(result);
});
