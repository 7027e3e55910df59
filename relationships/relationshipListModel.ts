// The relationships list model: chat identity, rows made from accepted friendships, how stored
// and friendship rows are joined, deduplicated and ordered, and what each row shows. Pure.

import type { ChatMessageSummary } from './chatSource';

import type { FriendshipItem } from './friendshipApi';
import {
  createEmptyProfile,
  parseProfileWithMeta,
  pickString,
  type RelationshipRow,
  type Translate,
} from './relationshipRecord';

export const DEFAULT_CHAT_PROVIDER = 'matrix';
export const DEFAULT_MATRIX_ROOM_STATE = 'pending';

const MATRIX_ROOM_STATES = ['pending', 'creating', 'ready', 'failed', 'disabled'] as const;
export type MatrixRoomState = (typeof MATRIX_ROOM_STATES)[number];

export type RelationshipChatIdentity = {
  relationshipId: string | null;
  provider: string;
  matrixRoomId: string | null;
  matrixRoomState: MatrixRoomState;
  matrixRoomEncrypted: boolean;
  ready: boolean;
};

export type AcceptedPeerSummary = {
  displayName: string;
  avatarUrl: string;
  peerUserId?: string;
};

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Null, missing and the empty text; the stable-field rule fills only these. */
const isEmptyValue = (value: unknown): boolean =>
  value === null || value === undefined || value === '';

export function normalizeChatProvider(value: unknown, fallback = DEFAULT_CHAT_PROVIDER): string {
  return value === 'matrix' ? 'matrix' : fallback;
}

export function normalizeMatrixRoomState(value: unknown): MatrixRoomState {
  return (MATRIX_ROOM_STATES as readonly unknown[]).includes(value)
    ? (value as MatrixRoomState)
    : DEFAULT_MATRIX_ROOM_STATE;
}

export function normalizeMatrixRoomEncrypted(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

export function resolveRelationshipChatIdentity(
  row: RelationshipRow | null | undefined,
): RelationshipChatIdentity {
  const matrixRoomId = trimmed(row?.matrix_room_id) || null;
  const matrixRoomState = normalizeMatrixRoomState(row?.matrix_room_state);
  return {
    relationshipId: trimmed(row?.id) || null,
    provider: DEFAULT_CHAT_PROVIDER,
    matrixRoomId,
    matrixRoomState,
    matrixRoomEncrypted: normalizeMatrixRoomEncrypted(row?.matrix_room_encrypted),
    ready: !!matrixRoomId && matrixRoomState === 'ready',
  };
}

export function isChatEnabledRelationship(row: RelationshipRow): boolean {
  return !!trimmed(row.friendship_id) || !!trimmed(row.matrix_room_id);
}

export function isBoundRelationship(row: RelationshipRow): boolean {
  return !!trimmed(row.bound_user_id);
}

export function getFriendshipPeerId(item: FriendshipItem, userId?: string | null): string {
  const peer = trimmed(item.peer_user_id);
  if (peer) return peer;
  if (userId && userId === item.a_user) return trimmed(item.b_user);
  return trimmed(item.a_user);
}

// The empty profile less its audit list (a row made from a friendship has had no AI action yet),
// with the peer's picture when one is known.
export function createFallbackProfile(avatarUrl = ''): Record<string, unknown> {
  const { aiActionAudits: _noAudits, ...profile } = createEmptyProfile();
  return { ...profile, avatarUrl };
}

export function buildRelationshipFromFriendship(
  item: FriendshipItem,
  userId: string | null | undefined,
): RelationshipRow | null {
  if (!item || typeof item !== 'object') return null;
  const id = pickString(item.relationship_id, item.id);
  const peerId = getFriendshipPeerId(item, userId);
  const owner = trimmed(userId);
  if (!id || !peerId || !owner) return null;
  const roomId = trimmed(item.matrix_room_id);
  const encrypted = item.matrix_room_encrypted;
  return {
    id,
    owner_id: owner,
    name: pickString(item.peer_display_name) ?? peerId,
    profile: JSON.stringify(createFallbackProfile(trimmed(item.peer_avatar_url))),
    bound_user_id: peerId,
    friendship_id: typeof item.id === 'string' ? item.id : String(item.id ?? ''),
    chat_provider: trimmed(item.chat_provider) || DEFAULT_CHAT_PROVIDER,
    matrix_room_id: roomId || null,
    matrix_room_state: trimmed(item.matrix_room_state) || (roomId ? 'ready' : 'pending'),
    matrix_room_encrypted:
      typeof encrypted === 'boolean' || typeof encrypted === 'string' ? encrypted : null,
    updated_at:
      pickString(item.updated_at, item.accepted_at, item.created_at) ?? new Date().toISOString(),
  };
}

export function getRelationshipKey(row: RelationshipRow): string {
  return row.friendship_id ? `friendship:${row.friendship_id}` : `id:${row.id}`;
}

export function parseUpdatedAt(value: unknown): number {
  if (typeof value !== 'string' || !value) return 0;
  const at = Date.parse(value);
  return Number.isFinite(at) ? at : 0;
}

export function isDefaultRelationshipName(name: unknown): boolean {
  const text = trimmed(name);
  return !text || text.startsWith('好友-');
}

function remarkOf(row: RelationshipRow): string | undefined {
  const { profile, meta } = parseProfileWithMeta(row.profile);
  return pickString(profile.friendRemark, meta.friendRemark);
}

function preferenceScore(row: RelationshipRow): number {
  let score = 0;
  if (remarkOf(row)) score += 4;
  if (row.bound_user_id) score += 3;
  if (row.friendship_id) score += 2;
  if (row.matrix_room_id) score += 2;
  if (trimmed(row.name) && !isDefaultRelationshipName(row.name)) score += 1;
  return score;
}

export function pickPreferredRelationship(
  first: RelationshipRow,
  later: RelationshipRow,
): RelationshipRow {
  const a = preferenceScore(first);
  const b = preferenceScore(later);
  if (a !== b) return b > a ? later : first;
  return parseUpdatedAt(later.updated_at) > parseUpdatedAt(first.updated_at) ? later : first;
}

// The time of a row, parsed once per row object: the list keeps unchanged rows as they were.
const parsedTimes = new WeakMap<RelationshipRow, number>();
function timeOf(row: RelationshipRow): number {
  let at = parsedTimes.get(row);
  if (at === undefined) {
    at = parseUpdatedAt(row.updated_at);
    parsedTimes.set(row, at);
  }
  return at;
}

// Newest first, ties in their given order. Rows that already stand so (the mirror's own order)
// are returned without sorting.
function byNewest(rows: RelationshipRow[]): RelationshipRow[] {
  let sorted = true;
  for (let i = 1; i < rows.length && sorted; i += 1)
    sorted = timeOf(rows[i - 1]) >= timeOf(rows[i]);
  if (sorted) return rows;
  return rows
    .map((row, index) => ({ row, index, at: timeOf(row) }))
    .sort((a, b) => b.at - a.at || a.index - b.index)
    .map(({ row }) => row);
}

export function buildFriendshipRows(
  items: readonly FriendshipItem[],
  userId: string | null | undefined,
): RelationshipRow[] {
  if (!userId) return [];
  return items
    .map((item) => buildRelationshipFromFriendship(item, userId))
    .filter((row): row is RelationshipRow => row !== null);
}

/** Stored rows, then the friendship rows none of them stands for; one row per key; newest first. */
export function buildRelationshipListRows(
  stored: readonly RelationshipRow[],
  friendshipRows: readonly RelationshipRow[],
): RelationshipRow[] {
  const result = patchedListRows(stored, friendshipRows) ?? fullListRows(stored, friendshipRows);
  builds.set(stored, { friendshipRows, result });
  return result;
}

// What the list was built from, per stored-rows array, so that the next build after a change of
// a few rows patches it in place of a build over every row.
const builds = new WeakMap<
  readonly RelationshipRow[],
  { friendshipRows: readonly RelationshipRow[]; result: RelationshipRow[] }
>();
// How a stored-rows array came from an earlier one (applyChangedRelationshipRows).
const derivations = new WeakMap<
  readonly RelationshipRow[],
  {
    from: readonly RelationshipRow[];
    ids: ReadonlySet<string>;
    // The stored rows the change replaced or removed, and the rows it put in.
    removed: readonly RelationshipRow[];
    added: readonly RelationshipRow[];
  }
>();

const standsForFriend = (row: RelationshipRow) => !!(row.friendship_id || row.bound_user_id);

// The earlier build with the changed rows taken out and their new versions placed, when that is
// exactly what a full build gives: none of the rows involved stands for a friend (so no
// friendship row and no key of another row depends on them), and no two rows share a time.
function patchedListRows(
  stored: readonly RelationshipRow[],
  friendshipRows: readonly RelationshipRow[],
): RelationshipRow[] | null {
  const derivation = derivations.get(stored);
  const earlier = derivation && builds.get(derivation.from);
  if (!derivation || !earlier) return null;
  const sameFriends =
    earlier.friendshipRows === friendshipRows ||
    (earlier.friendshipRows.length === 0 && friendshipRows.length === 0);
  if (!sameFriends) return null;
  const { ids, added } = derivation;
  if (added.some(standsForFriend) || friendshipRows.some((row) => ids.has(row.id))) return null;
  const rows = earlier.result.slice();
  const before = derivation.removed;
  for (const row of before) {
    if (standsForFriend(row)) return null;
    const at = placeOf(rows, row, timeOf);
    if (at === -1) return null;
    rows.splice(at, 1);
  }
  for (const row of added) {
    const at = timeOf(row);
    const place = firstOlder(rows, at, timeOf);
    if (place < rows.length && timeOf(rows[place]) === at) return null;
    if (place > 0 && timeOf(rows[place - 1]) === at) return null;
    rows.splice(place, 0, row);
  }
  return rows;
}

/** Stored rows, then the friendship rows none of them stands for; one row per key; newest first. */
function fullListRows(
  stored: readonly RelationshipRow[],
  friendshipRows: readonly RelationshipRow[],
): RelationshipRow[] {
  let joined: readonly RelationshipRow[] = stored;
  if (friendshipRows.length) {
    const ids = new Set(stored.map((row) => row.id));
    const friendshipIds = new Set(stored.map((row) => row.friendship_id));
    const boundIds = new Set(stored.map((row) => row.bound_user_id));
    joined = [
      ...stored,
      ...friendshipRows.filter(
        (row) =>
          !ids.has(row.id) &&
          !(row.friendship_id && friendshipIds.has(row.friendship_id)) &&
          !(row.bound_user_id && boundIds.has(row.bound_user_id)),
      ),
    ];
  }
  // One row per key (getRelationshipKey), at the place of the key's first row.
  const out: RelationshipRow[] = [];
  const byFriendship = new Map<string, number>();
  const byId = new Map<string, number>();
  for (const row of joined) {
    const places = row.friendship_id ? byFriendship : byId;
    const key = row.friendship_id ? row.friendship_id : row.id;
    const place = places.get(key);
    if (place === undefined) {
      places.set(key, out.length);
      out.push(row);
    } else {
      out[place] = pickPreferredRelationship(out[place], row);
    }
  }
  return byNewest(out);
}

/** The rows whose shown name (`labelOf`, by default the display name) holds the query. */
export function filterRelationshipRows(
  rows: readonly RelationshipRow[],
  query: string,
  t: Translate,
  labelOf: (row: RelationshipRow) => string = (row) => resolveDisplayName(row, t),
): RelationshipRow[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return [...rows];
  return rows.filter((row) => labelOf(row).toLowerCase().includes(needle));
}

// A row's room, found once per row object: the list keeps unchanged rows as they were.
const roomIdsByRow = new WeakMap<RelationshipRow, string | null>();

export function collectPreviewRoomIds(rows: readonly RelationshipRow[]): string[] {
  const ids = new Set<string>();
  for (const row of rows) {
    let roomId = roomIdsByRow.get(row);
    if (roomId === undefined) {
      roomId = resolveRelationshipChatIdentity(row).matrixRoomId || null;
      roomIdsByRow.set(row, roomId);
    }
    if (roomId) ids.add(roomId);
  }
  return [...ids];
}

const STABLE_CHAT_FIELDS = [
  'chat_provider',
  'matrix_room_id',
  'matrix_room_state',
  'matrix_room_encrypted',
  'friendship_id',
  'bound_user_id',
] as const;

export function preserveStableRelationshipChatFields(
  row: RelationshipRow,
  previous: RelationshipRow | null | undefined,
): RelationshipRow {
  if (!previous) return row;
  // A newer version of the row is what the backend did: a field it cleared stays cleared.
  if (parseUpdatedAt(row.updated_at) > parseUpdatedAt(previous.updated_at)) return row;
  const kept: RelationshipRow = { ...row };
  for (const field of STABLE_CHAT_FIELDS) {
    if (isEmptyValue(kept[field]) && !isEmptyValue(previous[field])) {
      (kept as Record<string, unknown>)[field] = previous[field];
    }
  }
  return kept;
}

export function mergeRelationshipRowsForList(
  previous: readonly RelationshipRow[],
  reloaded: readonly RelationshipRow[],
): RelationshipRow[] {
  if (!previous.length || !reloaded.length) return [...reloaded];
  const byId = new Map(previous.map((row) => [row.id, row]));
  return reloaded.map((row) => preserveStableRelationshipChatFields(row, byId.get(row.id)));
}

/** The accepted friends, reachable by relationship id, friendship id and peer id. */
export function buildAcceptedPeerLookup(
  items: readonly FriendshipItem[],
  userId: string | null | undefined,
): Map<string, AcceptedPeerSummary> {
  const lookup = new Map<string, AcceptedPeerSummary>();
  for (const item of items) {
    if (!item || typeof item !== 'object') continue;
    const peerId = getFriendshipPeerId(item, userId);
    const summary: AcceptedPeerSummary = {
      displayName: pickString(item.peer_display_name) ?? peerId,
      avatarUrl: trimmed(item.peer_avatar_url),
    };
    const relationshipId = trimmed(item.relationship_id);
    if (relationshipId) lookup.set(relationshipId, summary);
    if (typeof item.id === 'string' && item.id) lookup.set(item.id, summary);
    if (peerId) lookup.set(peerId, summary);
  }
  return lookup;
}

export function findAcceptedPeer(
  lookup: ReadonlyMap<string, AcceptedPeerSummary>,
  row: RelationshipRow,
): AcceptedPeerSummary | undefined {
  for (const value of [row.id, row.friendship_id, row.bound_user_id]) {
    const key = trimmed(value);
    if (key && lookup.has(key)) return lookup.get(key);
  }
  return undefined;
}

export function resolveDisplayName(row: RelationshipRow, t: Translate): string {
  const remark = remarkOf(row);
  if (remark) return remark;
  const name = trimmed(row.name);
  if (name) return name;
  if (row.friendship_id || row.matrix_room_id) return t('relationships.list.memberFallback');
  return t('relationships.list.unnamedRelationship');
}

export function getAvatarLabel(name: unknown): string {
  const text = trimmed(name);
  if (!text) return 'TN';
  const words = text.split(/\s+/);
  // Whole code points, so an emoji is never cut in half.
  const first = (word: string, count: number) => Array.from(word).slice(0, count).join('');
  if (words.length >= 2) return `${first(words[0], 1)}${first(words[1], 1)}`.toUpperCase();
  return first(words[0], 2).toUpperCase();
}

export function normalizeChatPreviewText(text: unknown): string {
  return typeof text === 'string' ? text.replace(/\s+/g, ' ').trim() : '';
}

export function looksLikeBareFilename(text: string): boolean {
  return /^[^/\\]+\.[a-z0-9]{2,8}$/i.test(text);
}

export function buildLatestChatPreviewText(
  message: ChatMessageSummary | null | undefined,
  t: Translate,
  { currentMatrixUserId, peerLabel }: { currentMatrixUserId?: string; peerLabel?: string },
): string {
  if (!message) return '';
  if (message.kind === 'recall') {
    const perspective = message.imported?.senderPerspective;
    const mine = perspective
      ? perspective === 'self'
      : !!currentMatrixUserId && currentMatrixUserId === message.senderId;
    if (mine) return t('relationships.list.preview.recalledMine');
    return t('relationships.list.preview.recalledOther', {
      sender: peerLabel || t('relationships.chat.matrix.peer'),
    });
  }
  const text = normalizeChatPreviewText(message.body);
  const attachment = Array.isArray(message.attachments) ? message.attachments[0] : undefined;
  if (message.kind === 'image' || attachment?.kind === 'image') {
    return text && !looksLikeBareFilename(text) ? text : t('relationships.list.preview.image');
  }
  if (message.kind === 'file' || attachment?.kind === 'file') {
    return (
      text || normalizeChatPreviewText(attachment?.title) || t('relationships.list.preview.file')
    );
  }
  return text || t('relationships.list.preview.unsupported');
}

const updatedAtOf = (row: RelationshipRow): string =>
  typeof row.updated_at === 'string' ? row.updated_at : '';

/**
 * The stored rows after a change of some of them, as a full read would give them (newest
 * `updated_at` first): the changed rows that were read take their places, changed rows that were
 * not read are gone, and every other row stays the very same object. Costs the changed rows,
 * not the list.
 */
export function applyChangedRelationshipRows(
  previous: readonly RelationshipRow[],
  changedIds: readonly string[],
  read: readonly RelationshipRow[],
): RelationshipRow[] {
  const changed = new Set(changedIds);
  // The rows by id, carried from list to list (a list changed again has none and builds it).
  const byId = rowIndexes.get(previous) ?? new Map(previous.map((row) => [row.id, row]));
  rowIndexes.delete(previous);
  const rows = previous.slice();
  const before = new Map<string, RelationshipRow>();
  for (const id of changed) {
    const row = byId.get(id);
    if (!row) continue;
    before.set(id, row);
    byId.delete(id);
    const at = placeOf(rows, row, updatedAtOf);
    if (at !== -1) rows.splice(at, 1);
  }
  const added: RelationshipRow[] = [];
  for (const fresh of read) {
    if (!changed.has(fresh.id) || byId.has(fresh.id)) continue;
    const row = preserveStableRelationshipChatFields(fresh, before.get(fresh.id));
    added.push(row);
    byId.set(row.id, row);
    rows.splice(firstOlder(rows, updatedAtOf(row), updatedAtOf), 0, row);
  }
  rowIndexes.set(rows, byId);
  derivations.set(rows, { from: previous, ids: changed, removed: [...before.values()], added });
  return rows;
}

const rowIndexes = new WeakMap<readonly RelationshipRow[], Map<string, RelationshipRow>>();

// In a list newest first by `key`: the first place whose row is older than `stamp`.
function firstOlder<K>(
  rows: readonly RelationshipRow[],
  stamp: K,
  key: (row: RelationshipRow) => K,
) {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (key(rows[middle]) > stamp) low = middle + 1;
    else high = middle;
  }
  return low;
}

// Where `row` stands in a list newest first by `key`: found by its time, else by a search.
function placeOf<K>(
  rows: readonly RelationshipRow[],
  row: RelationshipRow,
  key: (row: RelationshipRow) => K,
) {
  const stamp = key(row);
  let at = firstOlder(rows, stamp, key);
  while (at < rows.length && key(rows[at]) === stamp) {
    if (rows[at] === row) return at;
    at += 1;
  }
  return rows.indexOf(row);
}
