/*
 * Shows a searchable list of items, with role chips above it when the definition offers import
 * options. The dialog keeps no state: search text, chosen role and running import come in as
 * props, and each change goes back out through a callback. On every render the candidates pass
 * through filterImportCandidates, and pressing a row's button hands that whole item to onImport.
 * Closing and resetting are left to the owner.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Chip, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import { mobileColors, mobileSpacing, useMobileI18n } from '@/foundation';

import type { ImportOptions } from './extensionDefinition';
import type { ItemRecord } from './instanceState';

// The dialog that links existing items into the instance.

const asText = (value: unknown) =>
  typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);

/** All candidates for an empty search; else those whose title or raw content contains it. */
export function filterImportCandidates(candidates: readonly ItemRecord[], search: string) {
  // Only the ends of the search are trimmed, so " Milk " finds "Buy milk" while "buy  milk" with
  // two spaces does not.
  const needle = search.trim().toLowerCase();
  // A search of spaces alone counts as empty. The copy lets a caller reorder the result without
  // touching the readonly input.
  if (!needle) return [...candidates];
  // asText makes null and undefined an empty string, so an item without a title can still match by
  // its content and nothing throws on a missing field.
  return candidates.filter(
    (item) =>
      asText(item.title).toLowerCase().includes(needle) ||
      asText(item.content).toLowerCase().includes(needle),
  );
}

export type InstanceImportDialogProps = {
  visible: boolean;
  /**
   * Null hides the role chips and gives the dialog its general title; an empty label falls back to
   * that title too.
   */
  importOptions: ImportOptions | null;
  /**
   * Pass the unfiltered list, since the dialog applies the search itself.
   */
  candidates: readonly ItemRecord[];
  search: string;
  onSearch(text: string): void;
  /**
   * Compared with each option's value; a value that equals none of them leaves every chip
   * unselected.
   */
  selectedRole: string;
  onSelectRole(role: string): void;
  /**
   * Id of the item whose import is running, which puts the spinner on that row's button; null
   * shows none.
   */
  importingId: string | null;
  onImport(item: ItemRecord): void;
  /**
   * Called by the Close button as well as by dismissing the dialog.
   */
  onClose(): void;
};

export function InstanceImportDialog({
  visible,
  importOptions,
  candidates,
  search,
  onSearch,
  selectedRole,
  onSelectRole,
  importingId,
  onImport,
  onClose,
}: InstanceImportDialogProps) {
  const { t } = useMobileI18n();
  // Derived on each render, so the list can't lag behind the search. An empty result covers both
  // no candidates and no match, and both show the same text.
  const shown = filterImportCandidates(candidates, search);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onClose} testID="instance-import-dialog">
        <Dialog.Title>{importOptions?.label || t('plugins.instance.importItem')}</Dialog.Title>
        <Dialog.ScrollArea style={styles.area}>
          <ScrollView contentContainerStyle={styles.body}>
            <TextInput
              mode="outlined"
              label={t('plugins.instance.searchItem')}
              value={search}
              onChangeText={onSearch}
              testID="instance-import-search"
            />
            {importOptions ? (
              <View style={styles.block}>
                <Text style={styles.muted}>{t('plugins.instance.importRole')}</Text>
                <ScrollView horizontal contentContainerStyle={styles.chips}>
                  {importOptions.options.map((option) => (
                    <Chip
                      key={option.value}
                      compact
                      testID={`instance-import-role-${option.value}`}
                      selected={selectedRole === option.value}
                      onPress={() => onSelectRole(option.value)}
                    >
                      {option.label}
                    </Chip>
                  ))}
                </ScrollView>
              </View>
            ) : null}
            {shown.length === 0 ? (
              <Text style={styles.muted}>{t('plugins.instance.noImportItems')}</Text>
            ) : (
              shown.map((item) => (
                <Card key={item.id} mode="outlined" style={styles.candidate}>
                  <Card.Content style={styles.candidateRow}>
                    <View style={styles.candidateText}>
                      <Text variant="titleSmall">
                        {asText(item.title) || t('plugins.instance.unnamedItem')}
                      </Text>
                      <Text style={styles.muted}>{asText(item.updated_at ?? item.created_at)}</Text>
                    </View>
                    <Button
                      mode="outlined"
                      compact
                      testID={`instance-import-${item.id}`}
                      loading={importingId === item.id}
                      onPress={() => onImport(item)}
                    >
                      {t('plugins.instance.import')}
                    </Button>
                  </Card.Content>
                </Card>
              ))
            )}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onClose}>{t('plugins.renderer.close')}</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The height limit keeps a long list scrolling inside the dialog, and the side padding is left to
 * the body style.
 */
const styles = StyleSheet.create({
  area: { maxHeight: 480, paddingHorizontal: 0 },
  body: { padding: mobileSpacing.lg, gap: mobileSpacing.md },
  block: { gap: mobileSpacing.xs },
  chips: { flexDirection: 'row', gap: mobileSpacing.xs },
  muted: { color: mobileColors.textSecondary },
  candidate: { backgroundColor: mobileColors.surface },
  candidateRow: { flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.sm },
  candidateText: { flex: 1 },
});
