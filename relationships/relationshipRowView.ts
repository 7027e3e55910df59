import type { ChatMessageSummary } from './chatSource';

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

export function describeRow(
  row: RelationshipRow,
  peer: AcceptedPeerSummary | undefined,
  latest: ChatMessageSummary | undefined,
  currentMatrixUserId: string,
  t: Translate,
): RowView {
  const { profile, meta } = parseProfileWithMeta(row.profile);
  const label =
    pickString(profile.friendRemark, meta.friendRemark, peer?.displayName, row.name) ??
    resolveDisplayName(row, t);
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
