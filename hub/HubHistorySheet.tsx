/*
 * Shows past conversations in a bottom-sheet wrapper and reports which one was pressed. The header
 * with its count and the New chat button is drawn in every state, and below it comes a loading
 * row, the scrollable list or an empty notice. The component keeps no state and does not close
 * itself: neither a row press nor New chat calls onClose, so the caller has to change visible.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { mobileColors, mobileRadius, mobileSpacing, mobileTypography } from '@/foundation';

import type { ConversationListEntry } from './conversationStore';
import { formatHistoryTime } from './hubDisplay';
import { HubSheet } from './HubSheet';
import type { Translate } from './intentRouter';

// The synced conversations to continue, with New chat.
export function HubHistorySheet({
  visible,
  onClose,
  t,
  locale,
  conversations,
  loading,
  scopeId,
  onNewChat,
  onSelect,
}: {
  visible: boolean;
  onClose: () => void;
  t: Translate;
  /**
   * Used only to format the time of each row; the words around it come from t.
   */
  locale: string;
  /**
   * Listed in the order given, so any sorting is up to the caller. The header count is the length
   * of this list, and each id is both the React key and part of the row's testID.
   */
  conversations: readonly ConversationListEntry[];
  /**
   * Tested before the list, so rows already present are hidden while it is true. The header keeps
   * counting them: three conversations under a reload still give a count of 3.
   */
  loading: boolean;
  scopeId: string;
  onNewChat: () => void;
  /**
   * Gets the whole entry, and is called for the current conversation as well; that row is
   * highlighted, not disabled.
   */
  onSelect: (entry: ConversationListEntry) => void;
}) {
  return (
    <HubSheet visible={visible} onClose={onClose} maxHeight={0.68} testID="hub-history-sheet">
      <View style={styles.header}>
        <View style={styles.grow}>
          <Text style={styles.title}>{t('aiHome.history.title')}</Text>
          <Text style={styles.caption}>
            {t('aiHome.history.subtitle', { count: conversations.length })}
          </Text>
        </View>
        <Pressable accessibilityRole="button" onPress={onNewChat} style={styles.newChat}>
          <MaterialCommunityIcons name="plus" size={16} color={mobileColors.primary} />
          <Text style={styles.link}>{t('aiHome.history.newChat')}</Text>
        </Pressable>
      </View>
      {loading ? (
        <View style={styles.inline}>
          <ActivityIndicator size="small" color={mobileColors.primary} />
          <Text style={styles.caption}>{t('aiHome.history.loading')}</Text>
        </View>
      ) : conversations.length > 0 ? (
        <ScrollView>
          {conversations.map((entry) => {
            // Compares scopes and not ids, so several rows can be current at once. With scopeId
            // 'default', two entries of that scope both get the badge, and one with scope 'other'
            // does not.
            const current = entry.scopeId === scopeId;
            // The fallbacks use || and not ??, so an empty title or preview gets its substitute
            // text just as null would. The time is lastMessageAt, then updatedAt; when both are
            // null, formatHistoryTime receives null and has to supply the wording.
            return (
              <Pressable
                key={entry.id}
                accessibilityRole="button"
                onPress={() => onSelect(entry)}
                style={[styles.row, current ? styles.current : null]}
                testID={`hub-history-row-${entry.id}`}
              >
                <View style={styles.grow}>
                  <View style={styles.inline}>
                    <Text style={[styles.body, current ? styles.strong : null]} numberOfLines={1}>
                      {entry.title || t('aiHome.history.untitled')}
                    </Text>
                    {current ? (
                      <Text style={styles.badge}>{t('aiHome.history.current')}</Text>
                    ) : null}
                  </View>
                  <Text style={styles.caption} numberOfLines={2}>
                    {entry.preview || t('aiHome.history.noPreview')}
                  </Text>
                  <Text style={styles.caption} numberOfLines={1}>
                    {t('aiHome.history.meta', {
                      count: entry.messageCount,
                      time: formatHistoryTime(entry.lastMessageAt || entry.updatedAt, locale, t),
                    })}
                  </Text>
                </View>
                <MaterialCommunityIcons
                  name="chevron-right"
                  size={18}
                  color={mobileColors.textTertiary}
                />
              </Pressable>
            );
          })}
        </ScrollView>
      ) : (
        <View style={styles.emptyBlock}>
          <MaterialCommunityIcons name="history" size={28} color={mobileColors.textTertiary} />
          <Text style={styles.strong}>{t('aiHome.history.emptyTitle')}</Text>
          <Text style={styles.caption}>{t('aiHome.history.emptyText')}</Text>
        </View>
      )}
    </HubSheet>
  );
}

/**
 * The title style can shrink (flexShrink: 1), so a long title is cut to one line and leaves room
 * for the badge beside it. For the current row, strong is laid over body and changes the weight
 * but keeps that shrinking.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.sm },
  grow: { flex: 1 },
  inline: { flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.sm },
  title: { ...mobileTypography.sectionTitle, color: mobileColors.textPrimary },
  body: { ...mobileTypography.body, color: mobileColors.textPrimary, flexShrink: 1 },
  strong: { ...mobileTypography.body, fontWeight: '700', color: mobileColors.textPrimary },
  caption: { ...mobileTypography.caption, color: mobileColors.textSecondary },
  link: { ...mobileTypography.body, color: mobileColors.primary, fontWeight: '700' },
  newChat: { flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.xxs },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: mobileSpacing.sm,
    padding: mobileSpacing.md,
    borderRadius: mobileRadius.md,
  },
  current: { backgroundColor: mobileColors.primarySoft },
  badge: {
    ...mobileTypography.caption,
    color: mobileColors.primary,
    fontWeight: '700',
  },
  emptyBlock: { alignItems: 'center', gap: mobileSpacing.xs, padding: mobileSpacing.lg },
});
