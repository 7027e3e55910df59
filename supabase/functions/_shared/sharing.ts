import { EdgeError, isUuid, oneOf, requiredUuid } from './edge.ts';
import { lockPair } from './friendships.ts';
import type { EdgeQueryable } from './handlerDeps.ts';

// The server half of item sharing. The owner's device seals every text and wraps every key;
// these rules check what the caller may do and write the shared copy, its member row, its link
// and the key grants. Rights come from the verified caller, the friendships table and the rows
// themselves, never from what the body says about them.

/** The share body carries the whole copy state, which grows with every item shared. */
export const SHARE_BODY_LIMIT_BYTES = 1024 * 1024;

const MEMBER_ROLES = ['viewer', 'editor'] as const;
export type MemberRole = (typeof MEMBER_ROLES)[number];

/** "BOX1:" and the base64 of an ephemeral public key, a nonce and the boxed 32-byte key. */
const WRAPPED_KEY_BYTES = 32 + 24 + 48;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export type Grant = { user_id: string; encrypted_key: string };
export type SharedInstance = { id: string; title: string; state: string };

export type ShareRequest = {
  sourceId: string;
  itemId: string;
  targetId: string;
};

function wrappedKey(value: unknown, key: string): string {
  if (typeof value !== 'string' || !value.startsWith('BOX1:')) {
    throw new EdgeError(400, `Invalid ${key}`);
  }
  const encoded = value.slice('BOX1:'.length);
  if (!BASE64.test(encoded) || encoded.length % 4 !== 0) throw new EdgeError(400, `Invalid ${key}`);
  let decoded: string;
  try {
    decoded = atob(encoded);
  } catch {
    throw new EdgeError(400, `Invalid ${key}`);
  }
  if (decoded.length !== WRAPPED_KEY_BYTES) throw new EdgeError(400, `Invalid ${key}`);
  return value;
}

/** Exactly two grants, one for the caller and one for the target. */
export function grantList(value: unknown, me: string, target: string, key: string): Grant[] {
  if (!Array.isArray(value) || value.length !== 2) throw new EdgeError(400, `Invalid ${key}`);
  const grants = value.map((entry) => {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) {
      throw new EdgeError(400, `Invalid ${key}`);
    }
    const { user_id: user, encrypted_key: wrapped } = entry as Record<string, unknown>;
    if (!isUuid(user)) throw new EdgeError(400, `Invalid ${key}`);
    return { user_id: user.toLowerCase(), encrypted_key: wrappedKey(wrapped, key) };
  });
  const users = grants.map((g) => g.user_id).sort();
  if (users.join() !== [me, target].sort().join()) throw new EdgeError(400, `Invalid ${key}`);
  return grants;
}

/** The copy as the device sealed it; its share columns must name this very share. */
export function sharedInstance(value: unknown, request: ShareRequest): SharedInstance {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new EdgeError(400, 'Invalid shared_instance');
  }
  const copy = value as Record<string, unknown>;
  const sealed = (text: unknown) => typeof text === 'string' && text.startsWith('ENCRYPTED:');
  const sameId = (id: unknown, expected: string) =>
    typeof id === 'string' && id.trim().toLowerCase() === expected;
  if (
    !isUuid(copy.id) ||
    !sealed(copy.title) ||
    !sealed(copy.state) ||
    copy.encryption_mode !== 'shared' ||
    (copy.key_slot !== undefined && copy.key_slot !== null) ||
    copy.share_type !== 'relationship' ||
    !sameId(copy.share_target_user_id, request.targetId) ||
    !sameId(copy.share_source_instance_id, request.sourceId)
  ) {
    throw new EdgeError(400, 'Invalid shared_instance');
  }
  return { id: copy.id.toLowerCase(), title: copy.title as string, state: copy.state as string };
}

/** The ids of a share or unshare request; the caller is never the target. */
export function shareRequest(body: Record<string, unknown>, me: string): ShareRequest {
  const request = {
    sourceId: requiredUuid(body, 'source_instance_id'),
    itemId: requiredUuid(body, 'item_id'),
    targetId: requiredUuid(body, 'target_user_id'),
  };
  if (request.targetId === me) throw new EdgeError(400, 'Cannot share with yourself');
  return request;
}

export function memberRole(value: unknown): MemberRole {
  return oneOf(value, MEMBER_ROLES, 'member_role');
}

/** item_meta is carried in the sealed copy state; here it is only checked for its form. */
export function checkItemMeta(value: unknown): void {
  if (value === undefined || value === null) return;
  if (typeof value !== 'object' || Array.isArray(value))
    throw new EdgeError(400, 'Invalid item_meta');
}

/**
 * With the pair locked: the target is an accepted friend, and the source is the caller's own
 * instance, not itself a copy. Gives the source's plugin id.
 */
export async function checkPairAndSource(
  tx: EdgeQueryable,
  me: string,
  request: ShareRequest,
): Promise<{ pluginId: string | null }> {
  const friendship = await lockPair(tx, me, request.targetId);
  if (!friendship || friendship.status !== 'accepted') {
    throw new EdgeError(403, 'Target is not a friend');
  }
  const [source] = await tx.query(
    'select owner_id::text, plugin_id::text, visibility from public.plugin_instances where id = $1',
    [request.sourceId],
  );
  if (!source || source.owner_id !== me) throw new EdgeError(404, 'Source instance not found');
  if (source.visibility === 'shared') throw new EdgeError(400, 'Cannot share from a shared copy');
  return { pluginId: (source.plugin_id as string | null) ?? null };
}

/** The copy of this (owner, source, target), if there is one. */
export async function findCopy(
  tx: EdgeQueryable,
  me: string,
  request: ShareRequest,
): Promise<string | null> {
  const [copy] = await tx.query(
    `select id::text from public.plugin_instances
      where owner_id = $1 and share_source_instance_id = $2 and share_target_user_id = $3
        and visibility = 'shared'`,
    [me, request.sourceId, request.targetId],
  );
  return (copy?.id as string | undefined) ?? null;
}
