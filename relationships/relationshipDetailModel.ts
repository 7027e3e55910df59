import { isRecord } from '@/foundation';

import type { FriendshipItem } from './friendshipApi';
import { getAvatarLabel, getFriendshipPeerId } from './relationshipListModel';
import {
  isSameRelationshipAiActionAudit,
  normalizeRelationshipAiActionAudits,
  parseProfileWithMeta,
  serializeProfileWithMeta,
  type RelationshipAiActionAudit,
  type RelationshipProfile,
  type RelationshipProfileMeta,
  type RelationshipRow,
} from './relationshipRecord';

// The detail workspace's pure parts: names, the matched friend, the snapshot that decides when
// to store, and the merge that keeps another writer's changes when the autosave stores its own.

export type DetailPeerSummary = { displayName: string; avatarUrl: string; peerUserId: string };

export type DetailDraft = {
  name: string;
  profile: RelationshipProfile;
  meta: RelationshipProfileMeta;
};

const GENERATED_NAME = [
  /^好友-[0-9a-f]{6}$/i,
  /^friend-[0-9a-f]{6}$/i,
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i,
];

export function isGeneratedRelationshipName(text: string): boolean {
  const trimmed = text.trim();
  return !trimmed || GENERATED_NAME.some((pattern) => pattern.test(trimmed));
}

export function pickMeaningfulRelationshipName(...candidates: unknown[]): string | undefined {
  for (const candidate of candidates) {
    if (typeof candidate === 'string' && !isGeneratedRelationshipName(candidate)) {
      return candidate.trim();
    }
  }
  return undefined;
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function findAcceptedPeerSummary(
  items: readonly FriendshipItem[],
  row: RelationshipRow,
  myUserId: string,
): DetailPeerSummary | null {
  const rowId = trimmed(row.id);
  const friendshipId = trimmed(row.friendship_id);
  const boundId = trimmed(row.bound_user_id);
  for (const item of items) {
    const peerId = getFriendshipPeerId(item, myUserId);
    if (!peerId) continue;
    const itemRelationship = trimmed(item.relationship_id);
    const matches =
      (!!rowId && (rowId === itemRelationship || rowId === item.id)) ||
      (!!friendshipId && friendshipId === item.id) ||
      (!!boundId && boundId === peerId);
    if (matches) {
      return {
        displayName: trimmed(item.peer_display_name),
        avatarUrl: trimmed(item.peer_avatar_url),
        peerUserId: peerId,
      };
    }
  }
  return null;
}

/** The name field after a load. */
export function pickDetailNameField(
  profile: RelationshipProfile,
  meta: RelationshipProfileMeta,
  row: RelationshipRow,
  peer: DetailPeerSummary | null,
): string {
  return (
    pickMeaningfulRelationshipName(
      profile.friendRemark,
      meta.friendRemark,
      row.name,
      peer?.displayName,
    ) ??
    peer?.displayName ??
    ''
  );
}

/**
 * What an input with fallback sources shows: the first source holding any text, as typed, so
 * blanks between words survive the next keystroke.
 */
export function firstTypedText(...sources: unknown[]): string {
  for (const source of sources) {
    if (typeof source === 'string' && source !== '') return source;
  }
  return '';
}

export function buildDetailSnapshot(draft: DetailDraft): string {
  return JSON.stringify({
    relationshipName: draft.name,
    profile: draft.profile,
    metaInfo: draft.meta,
  });
}

/** Tags typed into one field: split at ASCII and full-width commas and the enumeration comma. */
export function splitTagText(text: string): string[] {
  return text
    .split(/[,，、]/)
    .map((piece) => piece.trim())
    .filter(Boolean);
}

export function formatCompactUserId(id: string | null | undefined): string {
  const text = (id ?? '').trim();
  if (!text) return '';
  if (text.length <= 18) return text;
  return `${text.slice(0, 8)}…${text.slice(-6)}`;
}

/** The workspace's text avatar: the same letters the list shows for the name. */
export function getRelationshipAvatarInitial(title: string): string {
  return getAvatarLabel(title);
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

// Three-way merge of JSON values: a side that did not change from the base gives way to the
// side that did; when both changed, objects merge key by key and otherwise ours wins.
function mergeValue(base: unknown, ours: unknown, theirs: unknown): unknown {
  if (same(ours, base)) return theirs;
  if (same(theirs, base) || same(ours, theirs)) return ours;
  if (isRecord(ours) && isRecord(theirs)) {
    const baseRecord = isRecord(base) ? base : {};
    const merged: Record<string, unknown> = {};
    for (const key of new Set([...Object.keys(theirs), ...Object.keys(ours)])) {
      const value = mergeValue(baseRecord[key], ours[key], theirs[key]);
      if (value !== undefined) merged[key] = value;
    }
    return merged;
  }
  return ours;
}

// Audits merge as records of actions: one added or changed by either side is kept.
function mergeAudits(
  base: RelationshipAiActionAudit[],
  ours: RelationshipAiActionAudit[],
  theirs: RelationshipAiActionAudit[],
): RelationshipAiActionAudit[] {
  const find = (list: RelationshipAiActionAudit[], audit: RelationshipAiActionAudit) =>
    list.find((entry) => isSameRelationshipAiActionAudit(entry, audit));
  const merged = theirs.map((entry) => {
    const mine = find(ours, entry);
    const before = find(base, entry);
    if (!mine) return before ? null : entry; // removed on our side
    return (mergeValue(before, mine, entry) as RelationshipAiActionAudit) ?? entry;
  });
  const kept = merged.filter((entry): entry is RelationshipAiActionAudit => entry !== null);
  for (const mine of ours) {
    if (!find(theirs, mine) && !find(base, mine)) kept.push(mine);
  }
  return normalizeRelationshipAiActionAudits(kept);
}

/**
 * Our edits since `base` laid over `latest` (the version stored now): fields we did not touch
 * take the stored value, so a change another writer made meanwhile is kept.
 */
export function mergeDetailDraft(base: DetailDraft, ours: DetailDraft, latest: DetailDraft) {
  const document = (draft: DetailDraft) =>
    JSON.parse(serializeProfileWithMeta(draft.profile, draft.meta)) as Record<string, unknown>;
  const merged = mergeValue(document(base), document(ours), document(latest)) as Record<
    string,
    unknown
  >;
  const { profile, meta } = parseProfileWithMeta(JSON.stringify(merged));
  profile.aiActionAudits = mergeAudits(
    base.profile.aiActionAudits,
    ours.profile.aiActionAudits,
    latest.profile.aiActionAudits,
  );
  const name = ours.name === base.name ? latest.name : ours.name;
  return { name, profile, meta };
}

export function draftFromRow(row: RelationshipRow, name: string): DetailDraft {
  const { profile, meta } = parseProfileWithMeta(row.profile);
  return { name, profile, meta };
}
