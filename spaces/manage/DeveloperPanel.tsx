/*
 * Renders the developer section of the manage screen from the state and callbacks in manage,
 * keeping no state itself. The buttons only start an action: they open the editor or set the
 * delete target, and nothing is deleted here. The list of own spaces and the template note each
 * appear only when there is something to show.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { mobileColors, mobileRadius, mobileSpacing, mobileTypography } from '@/foundation';

import type { PluginRecord } from '../pluginRecords';

import { readSpaceName, textOf } from './manageLookups';
import type { PluginsManageState } from './usePluginsManage';

// The developer-mode panel: a new custom space, the editor for each own space, and delete for
// the spaces that did not come from the market.
export function DeveloperPanel({ manage }: { manage: PluginsManageState }) {
  const { t, locale, lookups, hasTemplates, openEditor, setDeleteTarget } = manage;
  // Opens the editor on an existing space, whereas openEditor without arguments starts a new one.
  // The ?? turns a null market id into undefined, which is what an optional field accepts.
  const customize = (space: PluginRecord) =>
    openEditor({ pluginId: space.id, marketPluginId: textOf(space.market_plugin_id) ?? undefined });

  // The new-space button wraps openEditor in an arrow function, because passing it directly would
  // hand it the press event as its first argument.
  return (
    <View style={styles.panel} testID="manage-developer-panel">
      <Text style={styles.title}>{t('plugins.manage.advanced.title')}</Text>
      <Text style={styles.muted}>{t('plugins.manage.advanced.description')}</Text>
      <Button
        testID="manage-new-custom"
        mode="outlined"
        style={styles.newButton}
        onPress={() => openEditor()}
      >
        {t('plugins.manage.advanced.newCustom')}
      </Button>
      {lookups.ownSpaces.length > 0 ? (
        <View style={styles.list}>
          {lookups.ownSpaces.map((space) => {
            // Decides both the caption and the delete button. A space with a market id reads as
            // installed and offers only customize; one without reads as custom and can also be
            // chosen for deletion.
            const fromMarket = textOf(space.market_plugin_id) !== null;
            return (
              <View key={space.id} style={styles.item} testID={`manage-developer-${space.id}`}>
                <View style={styles.itemText}>
                  <Text style={styles.name} numberOfLines={1}>
                    {readSpaceName(space, lookups, locale, t('plugins.common.pluginFallback'))}
                  </Text>
                  <Text style={styles.muted}>
                    {fromMarket
                      ? t('plugins.manage.advanced.installedSpace')
                      : t('plugins.manage.advanced.customSpace')}
                  </Text>
                </View>
                <Button
                  testID={`manage-developer-${space.id}-customize`}
                  compact
                  mode="text"
                  onPress={() => customize(space)}
                >
                  {t('plugins.manage.advanced.customize')}
                </Button>
                {fromMarket ? null : (
                  <Button
                    testID={`manage-developer-${space.id}-delete`}
                    compact
                    mode="text"
                    textColor={mobileColors.danger}
                    onPress={() => setDeleteTarget(space)}
                  >
                    {t('plugins.manage.delete')}
                  </Button>
                )}
              </View>
            );
          })}
        </View>
      ) : null}
      {hasTemplates ? (
        <View style={styles.note} testID="manage-template-note">
          <Text style={styles.name}>{t('plugins.manage.templateReadyTitle')}</Text>
          <Text style={styles.muted}>{t('plugins.manage.templateReadyDescription')}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * In a row, itemText takes the width the buttons leave, so a long name is cut to its single line
 * instead of pushing them out. The alignSelf on newButton keeps that button from stretching across
 * the panel.
 */
const styles = StyleSheet.create({
  panel: {
    gap: mobileSpacing.sm,
    padding: mobileSpacing.md,
    borderRadius: mobileRadius.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: mobileColors.borderStrong,
    backgroundColor: mobileColors.surfaceSubtle,
  },
  title: { ...mobileTypography.sectionTitle, color: mobileColors.textPrimary },
  muted: { ...mobileTypography.caption, color: mobileColors.textSecondary },
  newButton: { alignSelf: 'flex-start' },
  list: { gap: mobileSpacing.xs },
  item: { flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.xs },
  itemText: { flex: 1 },
  name: { ...mobileTypography.body, fontWeight: '700', color: mobileColors.textPrimary },
  note: {
    gap: mobileSpacing.xxs,
    padding: mobileSpacing.sm,
    borderRadius: mobileRadius.md,
    backgroundColor: mobileColors.primarySoft,
  },
});
