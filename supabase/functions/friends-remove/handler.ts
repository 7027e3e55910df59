import {
  edgeHandler,
  EdgeError,
  inTransaction,
  jsonResponse,
  oneOf,
  optionalUuid,
  readJsonObject,
} from '../_shared/edge.ts';
import {
  clearRemovedFriendship,
  lockOwnFriendship,
  lockPair,
  peerOf,
} from '../_shared/friendships.ts';

const ACTIONS = ['remove'] as const;

export const handler = edgeHandler('POST', async (req, deps, caller) => {
  const body = await readJsonObject(req);
  const me = caller.id;
  const id = optionalUuid(body, 'id');
  const peerId = optionalUuid(body, 'peer_id');
  oneOf(body.action, ACTIONS, 'action');
  if (!id && !peerId) throw new EdgeError(400, 'Invalid request');

  const result = await inTransaction(deps.db, async (tx) => {
    const friendship = id
      ? await lockOwnFriendship(tx, id, me)
      : peerId !== me
        ? await lockPair(tx, me, peerId as string)
        : null;
    if (!friendship || (peerId && peerOf(friendship, me) !== peerId)) {
      throw new EdgeError(404, 'Friendship not found');
    }
    // A rejection stays as it is, so that removing it cannot skip the wait before a reapply.
    if (friendship.status === 'rejected') return { id: friendship.id, status: 'rejected' };
    if (friendship.status !== 'removed') {
      await tx.query(
        `update public.friendships
            set status = 'removed', matrix_room_state = 'disabled', updated_at = now()
          where id = $1`,
        [friendship.id],
      );
    }
    // Run again on a repeated call: it only touches what is still left.
    await clearRemovedFriendship(tx, friendship);
    return { id: friendship.id, status: 'removed' };
  });
  return jsonResponse(result);
});
