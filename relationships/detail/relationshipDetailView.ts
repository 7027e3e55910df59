import { isRecord } from '@/foundation';

import {
  formatCompactUserId,
  pickMeaningfulRelationshipName,
  type DetailDraft,
} from '../relationshipDetailModel';
import { isBoundRelationship, isChatEnabledRelationship } from '../relationshipListModel';
import {
  formatDateLabel,
  getEnneagramOptions,
  getInstinctOptions,
  getMbtiOptions,
  pickString,
  type RelationshipOption,
  type Translate,
} from '../relationshipRecord';
import type { RelationshipDetailState } from '../useRelationshipDetail';
import { D, text } from './relationshipDetailStyles';

// What the detail pane shows, derived once per state from the record, its draft and the peer.

export type PersonalityKind = 'mbti' | 'enneagram' | 'instinct';

const EXTRA_SKIPPED = new Set([
  'tags',
  'notes',
  'personality',
  'relationship',
  'expectation',
  'mbti',
  'enneagram',
  'instinct',
  'focus',
  'role',
]);

const EXTRA_LABELS: Record<string, string> = {
  type: `${D}meta.type`,
  source: `${D}meta.source`,
  origin: `${D}meta.source`,
  syncedAt: `${D}meta.syncedAt`,
};

export function personalityOptions(kind: PersonalityKind, t: Translate): RelationshipOption[] {
  if (kind === 'mbti') return getMbtiOptions(t);
  if (kind === 'enneagram') return getEnneagramOptions(t);
  return getInstinctOptions(t);
}

export function deriveView(state: RelationshipDetailState, t: Translate) {
  const { relationship: row, draft, peer } = state;
  const { profile, meta } = draft;
  const rel = profile.relationship;
  const metaRel = meta.relationship;
  const chatEnabled = !!row && isChatEnabledRelationship(row);
  const bound = !!row && isBoundRelationship(row);
  const title =
    pickMeaningfulRelationshipName(
      draft.name,
      profile.friendRemark,
      meta.friendRemark,
      row?.name,
      peer?.displayName,
    ) ?? t(chatEnabled ? `${D}connectedFallbackTitle` : `${D}defaultTitle`);
  const typeValue = pickString(
    metaRel.type,
    meta.type,
    meta.relationship_type,
    rel.status,
    metaRel.status,
  );
  const notesValue = pickString(meta.notes, meta.note);
  const archive = isRecord(profile.chatArchive) ? profile.chatArchive : null;
  const extraRows = Object.keys(meta)
    .filter((key) => !EXTRA_SKIPPED.has(key))
    .filter((key) => typeof meta[key] === 'string' && (meta[key] as string).trim())
    .map((key) => ({
      key,
      label: EXTRA_LABELS[key] ? t(EXTRA_LABELS[key]) : key,
      value: meta[key] as string,
    }));
  return {
    chatEnabled,
    bound,
    title,
    identity: formatCompactUserId(pickString(row?.bound_user_id) ?? peer?.peerUserId),
    summary:
      pickString(profile.description, notesValue, metaRel.status, metaRel.focus, typeValue) ??
      t(`${D}summaryFallback`),
    lastContact: formatDateLabel(text(rel.lastContact)),
    nextReminder: formatDateLabel(text(rel.nextReminder)),
    direction: pickString(rel.direction, metaRel.focus, meta.focus, typeValue),
    goal: pickString(rel.goal, rel.expectation, metaRel.expectation, meta.expectation),
    role: pickString(rel.role, metaRel.role, meta.role),
    cadence: pickString(rel.naturalCadence),
    communicationStyle: pickString(rel.communicationStyle),
    boundary: pickString(rel.boundary),
    tags: Array.isArray(meta.tags) ? meta.tags : [],
    avatar: pickString(profile.avatarUrl, peer?.avatarUrl),
    archive,
    archiveCount: archive && Array.isArray(archive.messages) ? archive.messages.length : 0,
    extraRows,
  };
}

export type RelationshipDetailView = ReturnType<typeof deriveView>;

export function personalityValue(draft: DetailDraft, kind: PersonalityKind) {
  const { profile, meta } = draft;
  return pickString(profile.personality[kind], meta.personality[kind], meta[kind]);
}

export function chosenPersonalityOption(
  draft: DetailDraft,
  kind: PersonalityKind,
  t: Translate,
): RelationshipOption | undefined {
  const value = personalityValue(draft, kind);
  return personalityOptions(kind, t).find((option) => option.value === value);
}
