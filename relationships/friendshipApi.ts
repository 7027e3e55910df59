import { callEdge } from '@/foundation';

// The friendship functions of the backend, one call each. A failed call throws the function's
// `error` text, which screens show as it stands.

/** One friendship or friend request, as the caller sees it. */
export type FriendshipItem = {
  id: string;
  a_user: string;
  b_user: string;
  requester: string;
  status?: 'pending' | 'accepted' | 'rejected' | 'removed';
  /** The caller's own relationship row for this friend; may be blank. */
  relationship_id?: string | null;
  peer_user_id?: string | null;
  peer_display_name?: string | null;
  peer_avatar_url?: string | null;
  chat_provider?: string | null;
  matrix_room_id?: string | null;
  matrix_room_state?: string | null;
  matrix_room_encrypted?: boolean | string | null;
  created_at?: string | null;
  accepted_at?: string | null;
  updated_at?: string | null;
};

export type FriendshipListQuery =
  { status: 'accepted' } | { status: 'pending'; direction: 'in' | 'out' } | { status: 'rejected' };

export type FriendRespondReply = {
  relationship_id?: string | null;
  peer_relationship_id?: string | null;
};

/** The caller's friendships of one kind; a reply without a list reads as none. */
export async function listFriendships(query: FriendshipListQuery): Promise<FriendshipItem[]> {
  const params = new URLSearchParams({ status: query.status });
  if ('direction' in query) params.set('direction', query.direction);
  const reply = await callEdge<{ items?: unknown } | null>(`friends-list?${params.toString()}`, {
    method: 'GET',
  });
  return Array.isArray(reply?.items) ? (reply.items as FriendshipItem[]) : [];
}

export async function requestFriendship(input: {
  targetId: string;
  relationshipId?: string | null;
}): Promise<void> {
  const relationshipId = input.relationshipId?.trim();
  await callEdge('friends-request', {
    json: {
      target_id: input.targetId,
      ...(relationshipId ? { relationship_id: relationshipId } : {}),
    },
  });
}

export async function respondToFriendship(input: {
  id: string;
  action: 'accept' | 'reject';
}): Promise<FriendRespondReply> {
  return (
    (await callEdge<FriendRespondReply | null>('friends-respond', {
      json: { id: input.id, action: input.action },
    })) ?? {}
  );
}

/** A relationship's binding and chat columns as an action left them in the backend. */
export type RelationshipLinkFields = {
  bound_user_id?: string | null;
  friendship_id?: string | null;
  chat_provider?: string | null;
  matrix_room_id?: string | null;
  matrix_room_state?: string | null;
  matrix_room_encrypted?: string | boolean | number | null;
  updated_at?: string | null;
};

/** A relationship's binding and chat columns. */
export const RELATIONSHIP_LINK_COLUMNS = [
  'bound_user_id',
  'friendship_id',
  'chat_provider',
  'matrix_room_id',
  'matrix_room_state',
  'matrix_room_encrypted',
] as const;

const LINK_FIELDS = [...RELATIONSHIP_LINK_COLUMNS, 'updated_at'] as const;

// The reply's `relationship` when the function sent one; else what the action is known to do.
function linkFieldsOf(reply: unknown, known: RelationshipLinkFields): RelationshipLinkFields {
  const row =
    reply && typeof reply === 'object' ? (reply as { relationship?: unknown }).relationship : null;
  if (!row || typeof row !== 'object' || Array.isArray(row)) return known;
  const fields: RelationshipLinkFields = {};
  for (const field of LINK_FIELDS) {
    if (field in row) {
      (fields as Record<string, unknown>)[field] = (row as Record<string, unknown>)[field];
    }
  }
  return fields;
}

/** Removes a friend, named by the bound user, the friendship, or both; blank ids are left out. */
export async function removeFriendship(input: {
  peerId?: string | null;
  id?: string | null;
}): Promise<RelationshipLinkFields> {
  const peerId = input.peerId?.trim();
  const id = input.id?.trim();
  const reply = await callEdge('friends-remove', {
    json: { ...(peerId ? { peer_id: peerId } : {}), ...(id ? { id } : {}), action: 'remove' },
  });
  return linkFieldsOf(reply, {
    friendship_id: null,
    matrix_room_id: null,
    matrix_room_state: 'disabled',
    matrix_room_encrypted: false,
  });
}

export async function bindRelationship(input: {
  relationshipId: string;
  userId: string;
}): Promise<RelationshipLinkFields> {
  const reply = await callEdge('relationships-bind', {
    json: { relationship_id: input.relationshipId, user_id: input.userId },
  });
  return linkFieldsOf(reply, { bound_user_id: input.userId });
}

export async function unbindRelationship(relationshipId: string): Promise<RelationshipLinkFields> {
  const reply = await callEdge('relationships-unbind', {
    json: { relationship_id: relationshipId },
  });
  return linkFieldsOf(reply, { bound_user_id: null, friendship_id: null, matrix_room_id: null });
}

export async function deleteRelationship(relationshipId: string): Promise<void> {
  await callEdge('relationships-delete', { json: { relationship_id: relationshipId } });
}
