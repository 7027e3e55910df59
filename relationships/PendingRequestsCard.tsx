/*
 * Lists friend requests in incoming, outgoing and rejected sections and hands each button press to
 * the parent with the request it belongs to. The card keeps no state: the lists and the map of
 * running actions are props, so a row changes or leaves only when the parent passes new ones. A
 * section whose list is empty is left out. Names are resolved by helpers from
 * `usePendingRequests`, and the texts come through `t`.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { mobileColors, mobileRadius, mobileSpacing } from '@/foundation';

import type { FriendshipItem } from './friendshipApi';
import type { Translate } from './relationshipRecord';
import { requestPeerId, requestPeerLabel, type RequestAction } from './usePendingRequests';

export interface PendingRequestsCardProps {
  /**
   * Passed to `requestPeerId` to find the other person in outgoing and rejected rows; incoming
   * rows use the item's requester directly.
   */
  userId: string | null;
  /**
   * Rows are keyed by item id, so an id must not occur twice within one list. Rows appear in the
   * order given.
   */
  incoming: FriendshipItem[];
  outgoing: FriendshipItem[];
  /**
   * Left out of the title's count, but enough on their own to keep the card visible.
   */
  rejected: FriendshipItem[];
  /** Requests whose call runs, with the action: a spinner on its button, all disabled. */
  busyIds: ReadonlyMap<string, RequestAction>;
  /**
   * The card does not lock itself after a press: the buttons stay enabled until the parent passes
   * a `busyIds` that contains the item's id.
   */
  onAccept(item: FriendshipItem): void;
  onReject(item: FriendshipItem): void;
  /**
   * The only action on a rejected row, so any entry for the item in `busyIds` shows the spinner
   * here, whichever action it names.
   */
  onReapply(item: FriendshipItem): void;
  /** The name of one of the user's relationships, for the request that refers to it. */
  relationshipNameOf?(relationshipId: string): string | undefined;
  t: Translate;
}

/** Pending and rejected friend requests, above the list; hidden when there are none. */
export function PendingRequestsCard({
  userId,
  incoming,
  outgoing,
  rejected,
  busyIds,
  onAccept,
  onReject,
  onReapply,
  relationshipNameOf,
  t,
}: PendingRequestsCardProps) {
  // Pending requests only. With 2 incoming, 1 outgoing and 4 rejected the title shows 3; with 0, 0
  // and 4 it falls back to the status title.
  const count = incoming.length + outgoing.length;
  // Both checks are needed: testing `count` alone would hide rejected requests together with their
  // reapply buttons.
  if (count === 0 && rejected.length === 0) return null;
  // Which of the user's relationships an invite's request would link, so a forwarded invite
  // is seen for what it is before it is accepted.
  const relationshipLine = (item: FriendshipItem) => {
    // A missing, non-string or blank id becomes the empty string, which skips the lookup below.
    const id = typeof item.relationship_id === 'string' ? item.relationship_id.trim() : '';
    // Stays undefined when no lookup was passed or the id is unknown to it. The row then has no
    // relationship line, rather than one showing a bare id.
    const name = id ? relationshipNameOf?.(id) : undefined;
    return name ? (
      <Text style={styles.subtitle} numberOfLines={1} testID={`pending-relationship-${item.id}`}>
        {t('relationships.list.pending.forRelationship', { name })}
      </Text>
    ) : null;
  };
  return (
    <View style={styles.card} testID="relationships-pending-card">
      <Text style={styles.title}>
        {count > 0
          ? t('relationships.list.pending.titleWithCount', { count })
          : t('relationships.list.pending.statusTitle')}
      </Text>
      <Text style={styles.subtitle}>{t('relationships.list.pending.subtitle')}</Text>
      {incoming.length > 0 ? (
        <View style={styles.section}>
          <Text style={styles.heading}>{t('relationships.list.pending.incoming')}</Text>
          {incoming.map((item) => {
            // Undefined while no call runs for this request. With "accept" here both buttons lock,
            // so the request cannot be rejected in the meantime, and only the accept button spins.
            const running = busyIds.get(item.id);
            return (
              <View key={item.id} style={styles.entry} testID={`pending-incoming-${item.id}`}>
                <View style={styles.entryBody}>
                  <Text style={styles.entryTitle} numberOfLines={1}>
                    {requestPeerLabel(item, (item.requester ?? '').trim(), t)}
                  </Text>
                  {relationshipLine(item)}
                </View>
                <Button
                  testID={`pending-accept-${item.id}`}
                  mode="contained"
                  compact
                  disabled={!!running}
                  loading={running === 'accept'}
                  onPress={() => onAccept(item)}
                >
                  {t('relationships.list.pending.accept')}
                </Button>
                <Button
                  testID={`pending-reject-${item.id}`}
                  mode="outlined"
                  compact
                  disabled={!!running}
                  loading={running === 'reject'}
                  onPress={() => onReject(item)}
                >
                  {t('relationships.list.pending.reject')}
                </Button>
              </View>
            );
          })}
        </View>
      ) : null}
      {outgoing.length > 0 ? (
        <View style={styles.section}>
          <Text style={styles.heading}>{t('relationships.list.pending.outgoing')}</Text>
          {outgoing.map((item) => (
            <View key={item.id} style={styles.entry} testID={`pending-outgoing-${item.id}`}>
              <Text style={styles.entryTitle} numberOfLines={1}>
                {t('relationships.list.pending.waitingForPeer', {
                  peer: requestPeerLabel(item, requestPeerId(item, userId), t),
                })}
              </Text>
            </View>
          ))}
        </View>
      ) : null}
      {rejected.length > 0 ? (
        <View style={styles.section}>
          <Text style={styles.heading}>{t('relationships.list.pending.rejected')}</Text>
          {rejected.map((item) => (
            <View key={item.id} style={styles.entry} testID={`pending-rejected-${item.id}`}>
              <View style={styles.entryBody}>
                <Text style={styles.entryTitle} numberOfLines={1}>
                  {t('relationships.list.pending.rejectedByPeer', {
                    peer: requestPeerLabel(item, requestPeerId(item, userId), t),
                  })}
                </Text>
                <Text style={styles.hint}>{t('relationships.list.pending.reapplyHint')}</Text>
              </View>
              <Button
                testID={`pending-reapply-${item.id}`}
                mode="outlined"
                compact
                disabled={busyIds.has(item.id)}
                loading={busyIds.has(item.id)}
                onPress={() => onReapply(item)}
              >
                {t('relationships.list.pending.reapply')}
              </Button>
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * `entryBody` takes the width the buttons leave, and its zero minimum lets it shrink, so a long
 * name is cut off on its one line instead of pushing the buttons out.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: mobileSpacing.lg,
    marginBottom: mobileSpacing.sm,
    padding: mobileSpacing.md,
    borderRadius: mobileRadius.lg,
    backgroundColor: mobileColors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: mobileColors.border,
    gap: mobileSpacing.xs,
  },
  title: { fontSize: 15, fontWeight: '700', color: mobileColors.textPrimary },
  subtitle: { fontSize: 12, color: mobileColors.textSecondary },
  section: { marginTop: mobileSpacing.sm, gap: mobileSpacing.xs },
  heading: { fontSize: 13, fontWeight: '600', color: mobileColors.textSecondary },
  entry: { flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.sm },
  entryBody: { flex: 1, minWidth: 0 },
  entryTitle: { flexShrink: 1, flexGrow: 1, fontSize: 14, color: mobileColors.textPrimary },
  hint: { fontSize: 12, color: mobileColors.textTertiary },
});
