import { EdgeError } from './edge.ts';
import type { EdgeQueryable } from './handlerDeps.ts';

// The friendship rules shared by the seven functions. A friendship row holds one pair of users in
// canonical order (a_user < b_user) and each side's own relationships row; rights are decided
// from it and from the verified caller only, never from a relationship's own columns.

export type FriendshipStatus = 'pending' | 'accepted' | 'rejected' | 'removed';

export type FriendshipRow = {
  id: string;
  a_user: string;
  b_user: string;
  requester: string;
  status: FriendshipStatus;
  a_relationship_id: string | null;
  b_relationship_id: string | null;
  chat_provider: string;
  matrix_room_id: string | null;
  matrix_room_state: string | null;
  matrix_room_encrypted: boolean;
  reapply_count: number;
  created_at: unknown;
  accepted_at: unknown;
  rejected_at: unknown;
  updated_at: unknown;
};

export type RelationshipRef = {
  id: string;
  owner_id: string;
  bound_user_id: string | null;
  friendship_id: string | null;
  matrix_room_id: string | null;
};

/** Requests one user may send in an hour (new requests and reapplications). */
export const REQUESTS_PER_HOUR = 30;
/** How long after a rejection the requester may ask again, and how often. */
export const REAPPLY_COOLDOWN_HOURS = 24;
export const REAPPLY_LIMIT = 3;

export const blank = (value: unknown): boolean =>
  value === null || value === undefined || String(value).trim() === '';

export function canonicalPair(x: string, y: string): { a: string; b: string } {
  return x < y ? { a: x, b: y } : { a: y, b: x };
}

export function peerOf(friendship: Pick<FriendshipRow, 'a_user' | 'b_user'>, me: string): string {
  return friendship.a_user === me ? friendship.b_user : friendship.a_user;
}

/** The caller's own relationship id on a friendship, and the peer's. */
export function relationshipSides(friendship: FriendshipRow, me: string) {
  const mine = friendship.a_user === me;
  return {
    own: mine ? friendship.a_relationship_id : friendship.b_relationship_id,
    peer: mine ? friendship.b_relationship_id : friendship.a_relationship_id,
    ownColumn: mine ? 'a_relationship_id' : 'b_relationship_id',
    peerColumn: mine ? 'b_relationship_id' : 'a_relationship_id',
  } as const;
}

export async function userExists(tx: EdgeQueryable, id: string): Promise<boolean> {
  const rows = await tx.query('select 1 from auth.users where id = $1', [id]);
  return rows.length > 0;
}

export async function lockPair(
  tx: EdgeQueryable,
  me: string,
  peer: string,
): Promise<FriendshipRow | null> {
  const { a, b } = canonicalPair(me, peer);
  const rows = await tx.query(
    'select * from public.friendships where a_user = $1 and b_user = $2 for update',
    [a, b],
  );
  return (rows[0] as FriendshipRow | undefined) ?? null;
}

/** A friendship of the caller by id; another pair's friendship reads as missing. */
export async function lockOwnFriendship(
  tx: EdgeQueryable,
  id: string,
  me: string,
): Promise<FriendshipRow | null> {
  const rows = await tx.query(
    'select * from public.friendships where id = $1 and (a_user = $2 or b_user = $2) for update',
    [id, me],
  );
  return (rows[0] as FriendshipRow | undefined) ?? null;
}

/**
 * The binding and chat columns of the caller's relationship as they stand now, for replies: the
 * app shows the result at once instead of waiting for sync to bring the row.
 */
export async function readRelationshipLink(
  tx: EdgeQueryable,
  id: string,
  me: string,
): Promise<Record<string, unknown> | null> {
  const rows = await tx.query(
    `select id::text, bound_user_id, friendship_id, chat_provider, matrix_room_id,
            matrix_room_state, matrix_room_encrypted, updated_at
       from public.relationships where id = $1 and owner_id = $2`,
    [id, me],
  );
  const row = rows[0] as Record<string, unknown> | undefined;
  if (!row) return null;
  const updated = row.updated_at;
  return {
    ...row,
    updated_at: updated instanceof Date ? updated.toISOString() : (updated ?? null),
  };
}

export async function lockOwnRelationship(
  tx: EdgeQueryable,
  id: string,
  me: string,
): Promise<RelationshipRef | null> {
  const rows = await tx.query(
    `select id::text, owner_id::text, bound_user_id, friendship_id, matrix_room_id
       from public.relationships where id = $1 and owner_id = $2 for update`,
    [id, me],
  );
  return (rows[0] as RelationshipRef | undefined) ?? null;
}

export const isChatEnabled = (row: Pick<RelationshipRef, 'friendship_id' | 'matrix_room_id'>) =>
  !blank(row.friendship_id) || !blank(row.matrix_room_id);

/**
 * The owner's relationships row for an accepted friendship: the row named on the friendship when
 * it is still the owner's and free (unbound, no friendship), else the owner's row already bound to
 * the peer (there can be only one, and then no other row may take the peer), else a new row with
 * a generated name. The chosen row is bound to the peer and carries the friendship and a pending
 * room.
 */
export async function bindForFriendship(
  tx: EdgeQueryable,
  friendship: FriendshipRow,
  owner: string,
  named: string | null,
): Promise<string> {
  const peer = peerOf(friendship, owner);
  const [alreadyBound] = await tx.query(
    `select id::text from public.relationships
      where owner_id = $1 and btrim(coalesce(bound_user_id, '')) = $2 for update`,
    [owner, peer],
  );
  let chosen: string | null = null;
  if (named && !alreadyBound) {
    const [row] = await tx.query(
      `select id::text, bound_user_id, friendship_id from public.relationships
        where id = $1 and owner_id = $2 for update`,
      [named, owner],
    );
    if (row && blank(row.bound_user_id) && blank(row.friendship_id)) chosen = row.id;
  }
  chosen ??= (alreadyBound?.id as string | undefined) ?? null;
  if (!chosen) {
    const [created] = await tx.query(
      `insert into public.relationships (owner_id, name, created_at, updated_at)
       values ($1, '好友-' || left(replace($2::text, '-', ''), 6), now(), now())
       returning id::text`,
      [owner, friendship.id],
    );
    chosen = created.id as string;
  }
  await tx.query(
    `update public.relationships
        set bound_user_id = $2, friendship_id = $3, chat_provider = 'matrix',
            matrix_room_id = null, matrix_room_state = 'pending', matrix_room_encrypted = false,
            updated_at = now()
      where id = $1`,
    [chosen, peer, friendship.id],
  );
  return chosen;
}

/**
 * What a removal leaves: neither party's rows carry the friendship or its room any more (the rows
 * stay bound to the account), and nothing one of them shared with the other stays shared.
 */
export async function clearRemovedFriendship(
  tx: EdgeQueryable,
  friendship: FriendshipRow,
): Promise<void> {
  await tx.query(
    `update public.relationships
        set friendship_id = null, matrix_room_id = null, matrix_room_state = 'disabled',
            matrix_room_encrypted = false, updated_at = now()
      where owner_id in ($1, $2) and friendship_id = $3::text`,
    [friendship.a_user, friendship.b_user, friendship.id],
  );
  await revokeSharing(tx, friendship.a_user, friendship.b_user);
  await revokeSharing(tx, friendship.b_user, friendship.a_user);
}

/** Removes every share from owner to peer: shared copies, memberships and key grants. */
async function revokeSharing(tx: EdgeQueryable, owner: string, peer: string): Promise<void> {
  const copies = `select id from public.plugin_instances
                   where owner_id = $1 and visibility = 'shared' and share_type = 'relationship'
                     and share_target_user_id = $2`;
  await tx.query(`delete from public.plugin_instance_items where instance_id in (${copies})`, [
    owner,
    peer,
  ]);
  await tx.query(`delete from public.plugin_instance_keys where instance_id in (${copies})`, [
    owner,
    peer,
  ]);
  await tx.query(`delete from public.plugin_instance_members where instance_id in (${copies})`, [
    owner,
    peer,
  ]);
  await tx.query(
    `delete from public.plugin_instances
      where owner_id = $1 and visibility = 'shared' and share_type = 'relationship'
        and share_target_user_id = $2`,
    [owner, peer],
  );
  await tx.query(
    `delete from public.plugin_instance_members
      where user_id = $2 and instance_id in (select id from public.plugin_instances where owner_id = $1)`,
    [owner, peer],
  );
  await tx.query(
    `delete from public.plugin_instance_keys
      where user_id = $2 and instance_id in (select id from public.plugin_instances where owner_id = $1)`,
    [owner, peer],
  );
  // The rule an unshare and a copy's deletion follow: no copy links them any more.
  await tx.query('select public.revoke_unlinked_item_grants($1, $2)', [owner, peer]);
}

export async function logAction(
  tx: EdgeQueryable,
  user: string,
  action: string,
  subject: string | null,
): Promise<void> {
  await tx.query(
    'insert into public.friendship_action_log (user_id, action, subject_id) values ($1, $2, $3)',
    [user, action, subject],
  );
}

/** Refuses a request beyond the hourly cap; a request that goes ahead is logged. */
export async function takeRequestAllowance(tx: EdgeQueryable, user: string): Promise<void> {
  // One requester's count and insert at a time, so that concurrent requests cannot all see room
  // under the cap (pair locks differ between targets, so this lock never closes a circle).
  await tx.query("select pg_advisory_xact_lock(hashtext('friends-request'), hashtext($1))", [user]);
  const [row] = await tx.query(
    `select count(*)::int as n from public.friendship_action_log
      where user_id = $1 and action = 'friends-request' and created_at > now() - interval '1 hour'`,
    [user],
  );
  if ((row?.n as number) >= REQUESTS_PER_HOUR) throw new EdgeError(429, 'Too many requests');
  // Older entries count for nothing any more.
  await tx.query(
    `delete from public.friendship_action_log
      where user_id = $1 and action = 'friends-request' and created_at < now() - interval '1 day'`,
    [user],
  );
  await logAction(tx, user, 'friends-request', null);
}

const iso = (value: unknown): string | null => {
  if (value === null || value === undefined) return null;
  const date = value instanceof Date ? value : new Date(String(value));
  return Number.isNaN(date.getTime()) ? String(value) : date.toISOString();
};

/** Another user's chosen name, as much of it as a list or a title shows. */
export const MAX_PUBLIC_NAME_LENGTH = 64;

function publicName(value: unknown): string {
  if (typeof value !== 'string') return '';
  // Whole characters: a cut never splits a surrogate pair.
  const chars = Array.from(value);
  return chars.length > MAX_PUBLIC_NAME_LENGTH
    ? chars.slice(0, MAX_PUBLIC_NAME_LENGTH).join('')
    : value;
}

/** A friendship as the caller sees it: `relationship_id` is always the caller's own row. */
export function friendshipItem(row: Record<string, any>, me: string) {
  const sides = relationshipSides(row as FriendshipRow, me);
  return {
    id: row.id,
    a_user: row.a_user,
    b_user: row.b_user,
    requester: row.requester,
    status: row.status,
    relationship_id: sides.own ?? '',
    peer_user_id: peerOf(row as FriendshipRow, me),
    peer_display_name: publicName(row.peer_display_name),
    peer_avatar_url: row.peer_avatar_url ?? '',
    chat_provider: row.chat_provider,
    matrix_room_id: row.matrix_room_id ?? '',
    matrix_room_state: row.matrix_room_state ?? '',
    matrix_room_encrypted: row.matrix_room_encrypted === true,
    created_at: iso(row.created_at),
    accepted_at: iso(row.accepted_at),
    updated_at: iso(row.updated_at),
  };
}
