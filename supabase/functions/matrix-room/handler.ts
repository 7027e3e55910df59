import {
  EdgeError,
  edgeHandler,
  jsonResponse,
  optionalUuid,
  readJsonObject,
} from '../_shared/edge.ts';
import type { FriendshipRow } from '../_shared/friendships.ts';
import type { EdgeDatabase } from '../_shared/handlerDeps.ts';
import {
  appServiceRequest,
  matrixLocalpartFor,
  readMatrixSettings,
  type MatrixSettings,
} from '../_shared/matrixAppService.ts';

// The one chat room of an accepted friendship, made on first use with both friends joined. Rights
// come from the friendships row and the verified caller only. Two calls that race make one room:
// the first takes a claim on the friendship, the others wait for its room.

const CLAIM_STALE_SECONDS = 60;
const WAIT_MS = 20_000;
const POLL_MS = 150;

type Room = { roomId: string; encrypted: boolean };

const NO_FRIENDSHIP = 'No accepted friendship for this relationship';

/** The accepted friendship the body names, of which the caller is a party. */
async function findFriendship(
  db: EdgeDatabase,
  me: string,
  body: Record<string, unknown>,
): Promise<FriendshipRow> {
  const relationshipId = optionalUuid(body, 'relationship_id');
  const friendshipId = optionalUuid(body, 'friendship_id');
  const peerId = optionalUuid(body, 'peer_id');
  let rows: Record<string, any>[] = [];
  if (relationshipId) {
    // The caller's own row as the friendship lists it, else a friendship id the caller is in.
    rows = await db.query(
      `select * from public.friendships
        where (a_user = $2 and a_relationship_id = $1) or (b_user = $2 and b_relationship_id = $1)
           or (id = $1 and $2 in (a_user, b_user))
        order by (id = $1)`,
      [relationshipId, me],
    );
  } else if (friendshipId) {
    rows = await db.query(
      'select * from public.friendships where id = $1 and $2 in (a_user, b_user)',
      [friendshipId, me],
    );
  } else if (peerId) {
    rows = await db.query(
      `select * from public.friendships
        where a_user = least($1::uuid, $2::uuid) and b_user = greatest($1::uuid, $2::uuid)`,
      [me, peerId],
    );
  } else {
    throw new EdgeError(400, 'Invalid relationship_id');
  }
  const friendship = rows[0] as FriendshipRow | undefined;
  if (!friendship || friendship.status !== 'accepted') throw new EdgeError(403, NO_FRIENDSHIP);
  return friendship;
}

function readyRoom(friendship: FriendshipRow): Room | null {
  return friendship.matrix_room_id && friendship.matrix_room_state === 'ready'
    ? { roomId: friendship.matrix_room_id, encrypted: friendship.matrix_room_encrypted === true }
    : null;
}

/** The room when it is there, or whether this call now holds the claim to make it. */
async function claim(db: EdgeDatabase, id: string): Promise<Room | 'claimed' | 'wait'> {
  return db.transaction(async (tx) => {
    const [friendship] = (await tx.query(
      'select * from public.friendships where id = $1 for update',
      [id],
    )) as FriendshipRow[];
    if (!friendship || friendship.status !== 'accepted') throw new EdgeError(403, NO_FRIENDSHIP);
    const room = readyRoom(friendship);
    if (room) return room;
    const taken = await tx.query(
      `insert into public.matrix_room_claims (friendship_id) values ($1)
       on conflict (friendship_id) do update set claimed_at = now()
         where matrix_room_claims.claimed_at < now() - make_interval(secs => $2)
       returning friendship_id`,
      [id, CLAIM_STALE_SECONDS],
    );
    return taken.length > 0 ? 'claimed' : 'wait';
  });
}

async function ensureAccount(settings: MatrixSettings, localpart: string): Promise<void> {
  const res = await appServiceRequest(settings, 'POST', '/_matrix/client/v3/register', {
    body: { type: 'm.login.application_service', username: localpart, inhibit_login: true },
  });
  if (res.status !== 200 && res.body.errcode !== 'M_USER_IN_USE')
    throw new EdgeError(502, 'Chat account could not be made');
}

/** A private, unencrypted room of the two friends, both joined. */
async function makeRoom(settings: MatrixSettings, friendship: FriendshipRow): Promise<string> {
  const [a, b] = [friendship.a_user, friendship.b_user].map((id) => matrixLocalpartFor(id));
  if (!a || !b) throw new EdgeError(400, 'This account cannot use chat');
  await ensureAccount(settings, a);
  await ensureAccount(settings, b);
  const [userA, userB] = [`@${a}:${settings.serverName}`, `@${b}:${settings.serverName}`];
  const created = await appServiceRequest(settings, 'POST', '/_matrix/client/v3/createRoom', {
    userId: userA,
    body: {
      preset: 'private_chat',
      visibility: 'private',
      is_direct: true,
      invite: [userB],
      // Both friends are equals, and neither may remove the other's messages: a redaction of
      // another's event needs a level nobody holds; each still recalls their own.
      power_level_content_override: { users: { [userA]: 100, [userB]: 100 }, redact: 101 },
    },
  });
  const roomId = created.body.room_id;
  if (created.status !== 200 || typeof roomId !== 'string')
    throw new EdgeError(502, 'Chat room could not be made');
  const joined = await appServiceRequest(
    settings,
    'POST',
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/join`,
    { userId: userB, body: {} },
  );
  if (joined.status !== 200) throw new EdgeError(502, 'Chat room could not be made');
  return roomId;
}

async function waitForRoom(db: EdgeDatabase, id: string): Promise<Room> {
  const until = Date.now() + WAIT_MS;
  while (Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    const [friendship] = (await db.query('select * from public.friendships where id = $1', [
      id,
    ])) as FriendshipRow[];
    if (!friendship || friendship.status !== 'accepted') throw new EdgeError(403, NO_FRIENDSHIP);
    const room = readyRoom(friendship);
    if (room) return room;
    const [claimRow] = await db.query(
      'select 1 from public.matrix_room_claims where friendship_id = $1',
      [id],
    );
    // The other call gave up: this one may try.
    if (!claimRow) throw new RetryClaim();
  }
  throw new EdgeError(503, 'The chat room is being prepared');
}

class RetryClaim extends Error {}

export const handler = edgeHandler('POST', async (req, deps, caller) => {
  const body = await readJsonObject(req);
  const settings = readMatrixSettings(deps.env);
  if (!settings) throw new EdgeError(503, 'Chat is not configured');
  const friendship = await findFriendship(deps.db, caller.id, body);
  const ready = readyRoom(friendship);
  if (ready) return jsonResponse(ready);

  for (let attempt = 0; attempt < 3; attempt++) {
    const state = await claim(deps.db, friendship.id);
    if (typeof state === 'object') return jsonResponse(state);
    if (state === 'wait') {
      try {
        return jsonResponse(await waitForRoom(deps.db, friendship.id));
      } catch (error) {
        if (error instanceof RetryClaim) continue;
        throw error;
      }
    }
    let roomId: string;
    try {
      roomId = await makeRoom(settings, friendship);
    } catch (error) {
      await deps.db.query('delete from public.matrix_room_claims where friendship_id = $1', [
        friendship.id,
      ]);
      if (error instanceof EdgeError) throw error;
      throw new EdgeError(502, 'Chat server unavailable');
    }
    const stored = await deps.db.transaction(async (tx) => {
      await tx.query('delete from public.matrix_room_claims where friendship_id = $1', [
        friendship.id,
      ]);
      const [row] = await tx.query(
        `update public.friendships
            set matrix_room_id = $2, matrix_room_state = 'ready', matrix_room_encrypted = false,
                chat_provider = 'matrix', updated_at = now()
          where id = $1 and status = 'accepted' and matrix_room_id is null
          returning a_relationship_id::text, b_relationship_id::text`,
        [friendship.id, roomId],
      );
      if (!row) return false;
      // Both friends' rows, so the room syncs to each one's devices.
      await tx.query(
        `update public.relationships
            set matrix_room_id = $2, matrix_room_state = 'ready', matrix_room_encrypted = false,
                chat_provider = 'matrix', updated_at = now()
          where friendship_id = $1::text and owner_id in ($3, $4) and id::text in ($5, $6)`,
        [
          friendship.id,
          roomId,
          friendship.a_user,
          friendship.b_user,
          row.a_relationship_id ?? '',
          row.b_relationship_id ?? '',
        ],
      );
      return true;
    });
    if (stored) return jsonResponse({ roomId, encrypted: false });
    // Removed meanwhile, or a room was stored after this call's claim went stale.
    const [now] = (await deps.db.query('select * from public.friendships where id = $1', [
      friendship.id,
    ])) as FriendshipRow[];
    const other = now && now.status === 'accepted' ? readyRoom(now) : null;
    if (other) return jsonResponse(other);
    throw new EdgeError(403, NO_FRIENDSHIP);
  }
  throw new EdgeError(503, 'The chat room is being prepared');
});
