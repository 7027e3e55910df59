/*
 * Renders three lists of spaces from one `usePluginsManage` result, which supplies the rows,
 * lookup maps, messages, busy key and panel state. Three render functions turn a market, own or
 * shared record into a `SpaceRow`, resolving a plugin version first so that its manifest can
 * supply the icon and localized text. Button presses go back to the hook's actions, and the screen
 * holds no state of its own. The same `manage` object is passed to the developer panel and the
 * delete dialog, so both work on the state that the rows read.
 */
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { PluginInstanceRecord } from '@/data';
import { mobileColors, mobileSpacing, mobileTypography } from '@/foundation';

import { DeleteSpaceDialog } from './manage/DeleteSpaceDialog';
import { DeveloperPanel } from './manage/DeveloperPanel';
import { Notice, Section, SpaceRow } from './manage/ManageBlocks';
import { readSpaceName, resolveActiveVersion, textOf } from './manage/manageLookups';
import { usePluginsManage } from './manage/usePluginsManage';
import { readLocalizedPluginDescription, readLocalizedPluginName } from './pluginI18n';
import { parsePluginManifest, readManifestIconName } from './pluginManifest';
import type { MarketPluginRecord, PluginRecord } from './pluginRecords';

// The first screen of the spaces tab: market spaces to add, the user's own spaces and those
// friends shared, read from the local tables at each focus (and on pull, where there is one).
export default function PluginsManageScreen() {
  const manage = usePluginsManage();
  const { t, locale, snapshot, lookups, busyKey } = manage;
  const spaceFallback = t('plugins.common.pluginFallback');
  // Sets true rather than toggling, so pressing a row's manage button while the panel is open
  // leaves it open. No space id is passed: every manage button opens the same panel.
  const openPanel = () => manage.setPanelOpen(true);

  // The market record and the user's copy have different ids. `installedByMarketId` goes from the
  // first to the second, and whether it finds a copy decides the chip, the buttons and which
  // version describes the row.
  const renderOfficialSpaceRow = (row: MarketPluginRecord) => {
    const installed = lookups.installedByMarketId.get(row.id);
    const latest = lookups.latestMarketVersionByMarketId.get(row.id);
    // An installed space is described by its own active version, not the latest market one, so the
    // row matches what the user has. If none resolves, the manifest is undefined and the fallback
    // texts below apply.
    const version = installed ? resolveActiveVersion(installed, lookups) : latest;
    const manifest = parsePluginManifest(version?.manifest);
    // The last argument is the fallback name: the market name, then the slug, then the generic
    // label. Each `??` moves on only when `textOf` gives null or undefined.
    const title = readLocalizedPluginName(
      manifest,
      locale,
      textOf(row.name) ?? textOf(row.slug) ?? spaceFallback,
    );
    // Busy keys have the form id:action, so market row m1 is installing while `busyKey` is
    // "m1:install". Install uses the market id, but open uses the installed copy's id, so the two
    // must not be swapped. These strings have to match what the hook sets.
    const installing = busyKey === `${row.id}:install`;
    return (
      <SpaceRow
        key={row.id}
        testID={`manage-official-${row.id}`}
        iconName={readManifestIconName(version?.manifest)}
        title={title}
        description={readLocalizedPluginDescription(
          manifest,
          locale,
          textOf(row.description) ?? t('plugins.manage.officialFallback'),
        )}
        status={t(installed ? 'plugins.manage.installedChip' : 'plugins.manage.notInstalledChip')}
        actions={
          installed
            ? [
                {
                  key: 'open',
                  label: t('plugins.manage.open'),
                  style: 'filledTonal',
                  loading: busyKey === `${installed.id}:open`,
                  onPress: () => void manage.openSpace(installed, title),
                },
                {
                  key: 'manage',
                  label: t('plugins.manage.manage'),
                  style: 'outlined',
                  onPress: openPanel,
                },
              ]
            : [
                {
                  key: 'install',
                  label: t('plugins.manage.install'),
                  style: 'filled',
                  loading: installing,
                  disabled: installing || !latest,
                  // The button is disabled during its own install, and also when the market row
                  // has no latest version to install.
                  onPress: () => void manage.installSpace(row),
                },
              ]
        }
      />
    );
  };

  // A space counts as installed from the market when it carries a `market_plugin_id`; otherwise it
  // gets the chip for the user's own spaces.
  const renderMySpaceRow = (space: PluginRecord) => {
    const manifest = parsePluginManifest(resolveActiveVersion(space, lookups)?.manifest);
    return (
      <SpaceRow
        key={space.id}
        testID={`manage-local-${space.id}`}
        iconName={readManifestIconName(resolveActiveVersion(space, lookups)?.manifest)}
        title={readSpaceName(space, lookups, locale, spaceFallback)}
        description={readLocalizedPluginDescription(
          manifest,
          locale,
          t('plugins.manage.customSpaceFallback'),
        )}
        status={t(
          textOf(space.market_plugin_id)
            ? 'plugins.manage.installedChip'
            : 'plugins.manage.mySpaceChip',
        )}
        actions={[
          {
            key: 'open',
            label: t('plugins.manage.open'),
            style: 'filledTonal',
            loading: busyKey === `${space.id}:open`,
            onPress: () => void manage.openSpace(space),
          },
          {
            key: 'manage',
            label: t('plugins.manage.manage'),
            style: 'outlined',
            onPress: openPanel,
          },
        ]}
      />
    );
  };

  // The plugin row may be absent from the snapshot. Then `plugin` is undefined, `version` is null,
  // and the row still renders, with the instance's own title or the shared fallback.
  const renderSharedSpaceRow = (instance: PluginInstanceRecord) => {
    const instanceId = String(instance.id);
    const pluginId = textOf(instance.plugin_id);
    const plugin = pluginId ? snapshot.plugins.find((row) => row.id === pluginId) : undefined;
    const version = plugin ? resolveActiveVersion(plugin, lookups) : null;
    // The title set on the instance wins over the plugin's localized name, so two instances of one
    // plugin can be told apart.
    const title =
      textOf(instance.title) ??
      readLocalizedPluginName(
        parsePluginManifest(version?.manifest),
        locale,
        textOf(plugin?.display_name) ?? t('plugins.manage.sharedFallback'),
      );
    // The owner is shown as the first eight characters of the id: "abcdefgh-1234" becomes
    // "abcdefgh". The row offers only open, with no manage button and no loading flag.
    return (
      <SpaceRow
        key={instanceId}
        testID={`manage-shared-${instanceId}`}
        iconName={readManifestIconName(version?.manifest)}
        title={title}
        description={t('plugins.manage.sharedFrom', {
          owner: String(instance.owner_id).slice(0, 8),
        })}
        status={t('plugins.manage.sharedChip')}
        actions={[
          {
            key: 'open',
            label: t('plugins.manage.open'),
            style: 'outlined',
            onPress: () => manage.openInstance(instanceId),
          },
        ]}
      />
    );
  };

  // While `loading` is true the spinner replaces the sections, the toggle and the developer panel,
  // so the panel unmounts and loses any local state. The header and notices stay visible. The
  // delete dialog sits outside both this branch and the scroll view, so it stays mounted through a
  // reload.
  return (
    <SafeAreaView style={styles.safe} edges={['top']}>
      <ScrollView
        testID="plugins-manage-scroll"
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={manage.refreshing}
            onRefresh={() => void manage.loadSnapshot('refresh')}
          />
        }
      >
        <View style={styles.header}>
          <Text style={styles.title}>{t('plugins.mobile.title')}</Text>
          <Text style={styles.muted}>{t('plugins.mobile.subtitle')}</Text>
        </View>
        {manage.errorText ? <Notice tone="error">{manage.errorText}</Notice> : null}
        {manage.successText ? <Notice tone="success">{manage.successText}</Notice> : null}
        {manage.loading ? (
          <ActivityIndicator testID="manage-loading" style={styles.spinner} />
        ) : (
          <>
            <Section
              testID="manage-section-official"
              title={t('plugins.manage.section.official')}
              subtitle={t('plugins.manage.section.officialDescription')}
              rows={snapshot.marketPlugins.map(renderOfficialSpaceRow)}
              emptyText={t('plugins.manage.emptyOfficial')}
            />
            <Section
              testID="manage-section-local"
              title={t('plugins.manage.section.local')}
              subtitle={t('plugins.manage.section.localDescription')}
              rows={lookups.ownSpaces.map(renderMySpaceRow)}
              emptyText={t('plugins.manage.emptyLocal')}
            />
            <Section
              testID="manage-section-shared"
              title={t('plugins.manage.section.shared')}
              subtitle={t('plugins.manage.section.sharedDescription')}
              rows={lookups.sharedInstances.map(renderSharedSpaceRow)}
              emptyText={t('plugins.manage.emptyShared')}
            />
            <Pressable
              testID="manage-developer-toggle"
              accessibilityRole="button"
              onPress={() => manage.setPanelOpen((open) => !open)}
            >
              <Text style={styles.toggle}>
                {manage.panelOpen
                  ? t('plugins.manage.advanced.hide')
                  : t('plugins.manage.advanced.show')}
              </Text>
            </Pressable>
            {manage.panelOpen ? <DeveloperPanel manage={manage} /> : null}
          </>
        )}
      </ScrollView>
      <DeleteSpaceDialog manage={manage} />
    </SafeAreaView>
  );
}

/**
 * In `toggle` the typography preset is spread first, so the later `fontWeight` overrides any
 * weight the preset has.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: mobileColors.background },
  content: { padding: mobileSpacing.lg, gap: mobileSpacing.lg },
  header: { gap: mobileSpacing.xxs },
  title: { ...mobileTypography.title, color: mobileColors.textPrimary },
  muted: { ...mobileTypography.caption, color: mobileColors.textSecondary },
  spinner: { marginTop: mobileSpacing.xxl },
  toggle: { ...mobileTypography.body, color: mobileColors.primary, fontWeight: '700' },
});
