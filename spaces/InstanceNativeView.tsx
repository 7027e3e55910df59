/*
 * Lays out an opened space from the object that usePluginInstance returns: the snapshot supplies
 * what is shown, and the session carries out reloads, imports and notices. Local state covers just
 * the two dialogs, the search text, the chosen role and the id of the running import. An import
 * goes from the dialog through importFromDialog to the session, which is also told the outcome as
 * a notice. The definition feeds both the renderer and the role choices.
 */
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Chip, Text } from 'react-native-paper';

import { getLocalTableManager } from '@/data';
import { mobileColors, mobileRadius, mobileSpacing, useMobileI18n } from '@/foundation';

import type { ExtensionDefinition } from './extensionDefinition';
import { InstanceImportDialog } from './InstanceImportDialog';
import { InstanceNoticeCard } from './InstanceNoticeCard';
import type { ItemRecord } from './instanceState';
import { PluginIcon } from './PluginIcon';
import { PluginShareManagerDialog } from './PluginShareManagerDialog';
import { readManifestIconName } from './pluginManifest';
import { DefinitionRenderer } from './renderer/DefinitionRenderer';
import type { usePluginInstance } from './usePluginInstance';

// A space drawn natively: its header card, the notice, the renderer and the two dialogs.

type OpenSpace = ReturnType<typeof usePluginInstance>;

/**
 * Gives null for a thrown value that is no Error and for an Error with an empty message, so the
 * caller's ?? can put a translated text in its place.
 */
const messageOf = (error: unknown) =>
  error instanceof Error && error.message ? error.message : null;

export function InstanceNativeView({
  space,
  definition,
}: {
  space: OpenSpace;
  definition: ExtensionDefinition;
}) {
  const { t } = useMobileI18n();
  // The can flags decide which buttons exist: importing needs canWrite, while the share button
  // needs canWrite and canShare together.
  const { session, snapshot, canWrite, canShare, title, api, database, client, userId } = space;
  const { instance, activeVersion } = snapshot;
  const importOptions = definition.importOptions ?? null;
  // Uses || so that an empty default role is passed over as well as a missing one. With a default
  // of "" and a first option "book" the result is "book"; without options it is "".
  const defaultRole = importOptions?.defaultRole || importOptions?.options[0]?.value || '';

  // Memoized so that getLocalTableManager is not called on every render, only when canShare or the
  // database changes. It stays null until sharing is allowed and a database is there.
  const localTableManager = useMemo(
    () => (canShare && database ? getLocalTableManager(database) : null),
    [canShare, database],
  );
  const [importShown, setImportShown] = useState(false);
  const [shareOpen, setShareOpen] = useState(false);
  const [search, setSearch] = useState('');
  // Starts empty and receives the default role when the dialog is opened, so each opening begins
  // from the default and not from the last choice.
  const [selectedRole, setSelectedRole] = useState('');
  const [importingId, setImportingId] = useState<string | null>(null);

  // Links the item first and gives it a role second. If either call fails, the steps after it are
  // skipped: the dialog stays open with search and role as they were, and the error is shown as a
  // notice.
  const importFromDialog = async (item: ItemRecord) => {
    // Without import options the role is forced to "", so a role left in state from before can't
    // reach setImportedItemRole.
    const role = importOptions ? selectedRole : '';
    // Returns before importingId is set, so a missing role shows a warning and no spinner.
    if (importOptions && !role) {
      session.notify(t('plugins.instance.selectImportRole'), 'warning');
      return;
    }
    setImportingId(item.id);
    try {
      // Awaited before the role call, which addresses the item by its id and counts on the import
      // having finished.
      await session.importExistingItem(item);
      if (role) await session.setImportedItemRole(item.id, role);
      // Reached only after both calls have succeeded. The search is cleared here, whereas closing
      // the dialog by hand keeps its text for the next opening.
      setImportShown(false);
      setSearch('');
      setSelectedRole(defaultRole);
      session.notify(
        t('plugins.instance.itemImported', {
          title: item.title || t('plugins.instance.unnamedItem'),
        }),
        'success',
      );
    } catch (error) {
      session.notify(messageOf(error) ?? t('plugins.instance.importFailed'), 'error');
    } finally {
      // Runs after success and failure alike; otherwise a failed import would leave its row
      // spinning.
      setImportingId(null);
    }
  };

  // Any source other than "local", and also a missing active version, gets the official text.
  const source =
    activeVersion?.source === 'local'
      ? t('plugins.instance.localCompatible')
      : t('plugins.instance.officialCompatible');
  // A visibility that is not a string becomes "", which the chip below shows as "private".
  const visibility = typeof instance?.visibility === 'string' ? instance.visibility : '';

  // The import dialog stays mounted and is hidden through its visible prop. The share dialog is
  // mounted only while canShare holds, so losing that right removes it even when shareOpen is
  // still true.
  return (
    <ScrollView contentContainerStyle={styles.column} testID="instance-native-view">
      <Card mode="outlined" style={styles.header}>
        <Card.Content style={styles.headerBody}>
          <View style={styles.titleRow}>
            <PluginIcon iconName={readManifestIconName(activeVersion?.manifest)} size={24} />
            <View style={styles.titleText}>
              <Text variant="headlineSmall">{title}</Text>
              <Text style={styles.small}>
                {`${source} · ${t('plugins.instance.revisionLabel', { revision: snapshot.revision })}`}
              </Text>
            </View>
          </View>
          <Text style={styles.hint}>
            {canWrite ? t('plugins.instance.editableHint') : t('plugins.instance.readOnlyHint')}
          </Text>
          <View style={styles.chips}>
            <Chip compact>{visibility || 'private'}</Chip>
            <Chip compact>
              {t('plugins.instance.memberCount', { count: snapshot.members.length })}
            </Chip>
            <Chip compact>
              {t('plugins.instance.itemCount', { count: snapshot.runtimeItems.length })}
            </Chip>
            {snapshot.saving ? (
              <Chip compact selected testID="instance-saving">
                {t('plugins.instance.saving')}
              </Chip>
            ) : null}
          </View>
          <View style={styles.buttons}>
            <Button mode="outlined" compact onPress={() => void session.loadInstance()}>
              {t('plugins.instance.refresh')}
            </Button>
            {canWrite && canShare ? (
              <Button mode="outlined" compact onPress={() => setShareOpen(true)}>
                {t('plugins.instance.shareManage')}
              </Button>
            ) : null}
            {canWrite ? (
              <Button
                mode="contained"
                compact
                onPress={() => {
                  // Set together with importShown in one press, so the dialog first appears with
                  // the default role's chip already selected.
                  setSelectedRole(defaultRole);
                  setImportShown(true);
                }}
              >
                {t('plugins.instance.importItem')}
              </Button>
            ) : null}
          </View>
        </Card.Content>
      </Card>
      <InstanceNoticeCard notice={snapshot.notice} />
      <DefinitionRenderer definition={definition} api={api} />
      <InstanceImportDialog
        visible={importShown}
        importOptions={importOptions}
        candidates={snapshot.importCandidates}
        search={search}
        onSearch={setSearch}
        selectedRole={selectedRole}
        onSelectRole={setSelectedRole}
        importingId={importingId}
        onImport={(item) => void importFromDialog(item)}
        onClose={() => setImportShown(false)}
      />
      {canShare ? (
        <PluginShareManagerDialog
          open={shareOpen}
          onClose={() => setShareOpen(false)}
          database={database}
          supabase={client}
          localTableManager={localTableManager}
          currentUserId={userId}
          instance={instance}
          extension={snapshot.extension}
          runtimeItems={snapshot.runtimeItems}
          runtimeState={snapshot.state}
          roleOptions={importOptions?.options ?? []}
          onNotice={(notice) => session.notify(notice.message, notice.severity)}
        />
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { padding: mobileSpacing.lg, gap: mobileSpacing.md },
  header: { borderRadius: mobileRadius.xl, backgroundColor: mobileColors.surface },
  headerBody: { gap: mobileSpacing.sm },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.md },
  titleText: { flex: 1 },
  small: { color: mobileColors.textSecondary, fontSize: 12 },
  hint: { color: mobileColors.textSecondary },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: mobileSpacing.xs },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: mobileSpacing.sm },
});
