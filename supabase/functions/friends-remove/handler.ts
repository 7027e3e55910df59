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
import {
  appServiceRequest,
  matrixUserIdFor,
  readMatrixSettings,
} from '../_shared/matrixAppService.ts';
import type { EdgeDeps } from '../_shared/handlerDeps.ts';

const ACTIONS = ['remove'] as const;

/**
 * Ends both friends' membership of the friendship's room, each leaving as themselves through the
 * application service. A failure answers an error, never a removal reported as done; the removal
 * is kept, and the same call made again finishes it.
 */
async function closeRoom(deps: EdgeDeps, roomId: string, users: string[]): Promise<void> {
  const settings = readMatrixSettings(deps.env);
  if (!settings) return;
  for (const user of users) {
    const userId = matrixUserIdFor(user, settings.serverName);
    if (!userId) continue;
    let status = 0;
    try {
      ({ status } = await appServiceRequest(
        settings,
        'POST',
        `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/leave`,
        { userId, body: {} },
      ));
    } catch {
      status = 0;
    }
    // 403 and 404: an account the service never made, or a room that is gone; nothing to end.
    if (!(status >= 200 && status < 300) && status !== 403 && status !== 404)
      throw new EdgeError(502, 'Chat room could not be closed');
  }
}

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
    return {
      id: friendship.id,
      status: 'removed',
      room: friendship.matrix_room_id,
      users: [friendship.a_user, friendship.b_user],
    };
  });
  if (result.status === 'removed' && result.room) await closeRoom(deps, result.room, result.users!);
  return jsonResponse({ id: result.id, status: result.status });
});
