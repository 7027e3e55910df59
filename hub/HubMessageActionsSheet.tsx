/*
 * Lists what can be done with one message as rows built from a small table, followed by a Cancel
 * row. Each row calls its callback directly, and only Cancel and the sheet itself are given
 * onClose, so the caller closes the sheet after an action.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { mobileColors, mobileRadius, mobileSpacing, mobileTypography } from '@/foundation';

import { HubSheet } from './HubSheet';
import type { Translate } from './intentRouter';

/**
 * Checks the icon names in the table below at compile time, so a misspelt one does not build.
 */
type Icon = keyof typeof MaterialCommunityIcons.glyphMap;

// Copy, forward and, for a reply with a trace, View trace.
export function HubMessageActionsSheet({
  visible,
  t,
  canViewTrace,
  onClose,
  onCopy,
  onForward,
  onViewTrace,
}: {
  visible: boolean;
  t: Translate;
  canViewTrace: boolean;
  onClose: () => void;
  onCopy: () => void;
  onForward: () => void;
  onViewTrace: () => void;
}) {
  // Each tuple holds translation key, icon and callback, in display order. The translation key is
  // also the React key, so it may appear only once.
  const actions: [string, Icon, () => void][] = [
    ['aiHome.messageActions.copy', 'content-copy', onCopy],
    ['aiHome.messageActions.forward', 'share-outline', onForward],
  ];
  // Added last, so the first two rows keep their places whether or not a trace exists.
  if (canViewTrace) actions.push(['aiHome.messageActions.viewTrace', 'source-branch', onViewTrace]);
  return (
    <HubSheet visible={visible} onClose={onClose} testID="hub-message-actions">
      <Text style={styles.title}>{t('aiHome.messageActions.title')}</Text>
      {actions.map(([key, icon, action]) => (
        <Pressable key={key} accessibilityRole="button" onPress={action} style={styles.action}>
          <MaterialCommunityIcons name={icon} size={20} color={mobileColors.textPrimary} />
          <Text style={styles.body}>{t(key)}</Text>
        </Pressable>
      ))}
      <Pressable accessibilityRole="button" onPress={onClose} style={styles.cancel}>
        <Text style={styles.body}>{t('aiHome.messageActions.cancel')}</Text>
      </Pressable>
    </HubSheet>
  );
}

const styles = StyleSheet.create({
  title: { ...mobileTypography.sectionTitle, color: mobileColors.textPrimary },
  body: { ...mobileTypography.body, color: mobileColors.textPrimary },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: mobileSpacing.md,
    paddingVertical: mobileSpacing.md,
  },
  cancel: {
    alignItems: 'center',
    padding: mobileSpacing.md,
    borderRadius: mobileRadius.md,
    backgroundColor: mobileColors.surfaceMuted,
  },
});
