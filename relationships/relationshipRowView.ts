import type { ChatMessageSummary } from './chatSource';

import { pickMeaningfulRelationshipName } from './relationshipDetailModel';
import {
  buildLatestChatPreviewText,
  isBoundRelationship,
  isChatEnabledRelationship,
  resolveDisplayName,
  type AcceptedPeerSummary,
} from './relationshipListModel';
import {
  formatDateLabel,
  parseProfileWithMeta,
  pickString,
  type RelationshipRow,
  type Translate,
} from './relationshipRecord';

// What one row of the relationships list shows: its label, picture, time, one-line subtitle and
// the kind of its quick action.
export type RowView = {
  row: RelationshipRow;
  label: string;
  avatarUrl: string;
  timeLabel?: string;
  subtitle: string;
  kind: 'chat' | 'add' | 'invite';
};

/**
 * The name a row shows: the remark, else a name the user gave, else the friend's own name, else
 * the stored name; a friend without a name of their own gives their user id only as the last
 * resort, never in place of a name.
 */
export function resolveRowLabel(
  row: RelationshipRow,
  peer: AcceptedPeerSummary | undefined,
  t: Translate,
): string {
  const { profile, meta } = parseProfileWithMeta(row.profile);
  // A friend without a display name is known by their user id, which is no name.
  const peerName = pickString(peer?.displayName);
  const peerOwnName =
    peerName !== pickString(row.bound_user_id)
      ? pickMeaningfulRelationshipName(peerName)
      : undefined;
  return (
    pickString(profile.friendRemark, meta.friendRemark) ??
    pickMeaningfulRelationshipName(row.name) ??
    pickString(peerOwnName, row.name, peerName) ??
    resolveDisplayName(row, t)
  );
}

export function describeRow(
  row: RelationshipRow,
  peer: AcceptedPeerSummary | undefined,
  latest: ChatMessageSummary | undefined,
  currentMatrixUserId: string,
  t: Translate,
): RowView {
  const { profile, meta } = parseProfileWithMeta(row.profile);
  const label = resolveRowLabel(row, peer, t);
  const chatEnabled = isChatEnabledRelationship(row);
  const linked = isBoundRelationship(row);
  const preview = latest
    ? buildLatestChatPreviewText(latest, t, { currentMatrixUserId, peerLabel: label })
    : '';
  const status = meta.relationship.status;
  const subtitle =
    preview ||
    pickString(profile.description, meta.notes, status) ||
    t(
      chatEnabled
        ? 'relationships.list.preview.chatOpen'
        : linked
          ? 'relationships.list.preview.accountLinked'
          : 'relationships.list.preview.invite',
    );
  return {
    row,
    label,
    avatarUrl: pickString(peer?.avatarUrl, profile.avatarUrl) ?? '',
    timeLabel: formatDateLabel(row.updated_at),
    subtitle,
    kind: chatEnabled ? 'chat' : linked ? 'add' : 'invite',
  };
}
