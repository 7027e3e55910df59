/*
 * Shows a list for picking where the hub acts, with a fixed 'auto' row followed by the given
 * targets. The parent owns the selection: a press sends the row's id through onPick, and the
 * highlight moves and the sheet closes only when new props arrive.
 */
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { mobileColors, mobileRadius, mobileSpacing, mobileTypography } from '@/foundation';
import type { MobilePluginActionTarget } from '@/spaces';

import { HubSheet } from './HubSheet';
import type { Translate } from './intentRouter';

// The space the hub acts on: "auto" or one of the targets.
export function HubTargetSheet({
  visible,
  targets,
  selectedTargetId,
  t,
  onClose,
  onPick,
}: {
  visible: boolean;
  targets: readonly MobilePluginActionTarget[];
  /**
   * Holds 'auto' or a target's id. An id that matches no row leaves the whole list unselected.
   */
  selectedTargetId: string;
  t: Translate;
  onClose: () => void;
  onPick: (id: string) => void;
}) {
  // Builds both the 'auto' row and the target rows, so they look and report alike. It sets the key
  // itself because the map below returns its result directly.
  const option = (id: string, label: string, subtitle: string) => {
    const on = selectedTargetId === id;
    return (
      <Pressable
        key={id}
        accessibilityRole="button"
        accessibilityState={{ selected: on }}
        onPress={() => onPick(id)}
        style={[styles.option, on ? styles.optionOn : null]}
        testID={`hub-target-${id}`}
      >
        <Text style={styles.strong} numberOfLines={1}>
          {label}
        </Text>
        <Text style={styles.caption} numberOfLines={1}>
          {subtitle}
        </Text>
      </Pressable>
    );
  };
  // The 'auto' row stays available when targets is empty; the empty text then appears beneath it.
  return (
    <HubSheet visible={visible} onClose={onClose} maxHeight={0.58} testID="hub-target-sheet">
      <Text style={styles.title}>{t('aiHome.actions.targetPickerTitle')}</Text>
      <Text style={styles.caption}>{t('aiHome.actions.targetPickerSubtitle')}</Text>
      <ScrollView>
        {option('auto', t('aiHome.actions.target.auto'), t('aiHome.actions.target.autoSubtitle'))}
        {targets.length === 0 ? (
          <Text style={styles.caption}>{t('aiHome.actions.target.empty')}</Text>
        ) : (
          targets.map((target) => option(target.id, target.label, target.subtitle))
        )}
      </ScrollView>
    </HubSheet>
  );
}

const styles = StyleSheet.create({
  title: { ...mobileTypography.sectionTitle, color: mobileColors.textPrimary },
  strong: { ...mobileTypography.body, fontWeight: '700', color: mobileColors.textPrimary },
  caption: { ...mobileTypography.caption, color: mobileColors.textSecondary },
  option: { padding: mobileSpacing.md, borderRadius: mobileRadius.md, gap: 2 },
  optionOn: { backgroundColor: mobileColors.primarySoft },
});
