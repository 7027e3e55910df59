import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  Chip,
  Dialog,
  HelperText,
  Text,
  TextInput,
} from 'react-native-paper';

import { mobileColors, mobileSpacing } from '@/foundation';

import type { ImportOption } from '../extensionDefinition';
import { setOwnValue } from '../ownKeys';

import type { FieldValue, FieldValues } from './actionForms';
import { shownCandidates } from './actionForms';
import { renderActionField } from './ActionField';
import { selectionOf } from './bindingRows';
import { useRendererScope } from './rendererScope';
import type { RendererActions } from './useRendererActions';

// The create, update and import dialogs.

function withValue(values: FieldValues, key: string, value: FieldValue): FieldValues {
  const next = { ...values };
  setOwnValue(next, key, value);
  return next;
}

function RoleChips({
  label,
  options,
  chosen,
  onChoose,
  testPrefix,
}: {
  label: string;
  options: readonly ImportOption[];
  chosen: string;
  onChoose(value: string): void;
  testPrefix: string;
}) {
  if (options.length === 0) return null;
  return (
    <View style={styles.block}>
      <Text style={styles.muted}>{label}</Text>
      <View style={styles.chips}>
        {options.map((option) => (
          <Chip
            key={option.value}
            testID={`${testPrefix}-${option.value}`}
            compact
            selected={chosen === option.value}
            onPress={() => onChoose(option.value)}
          >
            {option.label}
          </Chip>
        ))}
      </View>
    </View>
  );
}

export function FormDialogs({ actions }: { actions: RendererActions }) {
  const { t, state, selections, index } = useRendererScope();
  const { create, update, importing } = actions;
  const parentId = importing?.action.parentFromSelectionKey
    ? selectionOf(selections, importing.action.parentFromSelectionKey)
    : null;
  const candidates = importing
    ? shownCandidates(importing.candidates, parentId, state, importing.search)
    : [];

  return (
    <>
      <Dialog
        visible={create !== null}
        onDismiss={actions.closeCreate}
        testID="renderer-create-dialog"
      >
        <Dialog.Title>{create?.title}</Dialog.Title>
        <Dialog.ScrollArea>
          <ScrollView contentContainerStyle={styles.form}>
            <TextInput
              testID="renderer-create-name"
              mode="outlined"
              label={t('plugins.renderer.name')}
              value={create?.name ?? ''}
              onChangeText={(name) =>
                actions.setCreate((current) => current && { ...current, name })
              }
            />
            {(create?.action.fields ?? []).map((field) =>
              renderActionField(field, create?.values[field.key], (value) =>
                actions.setCreate(
                  (current) =>
                    current && { ...current, values: withValue(current.values, field.key, value) },
                ),
              ),
            )}
            <RoleChips
              label={t('plugins.renderer.role')}
              options={create?.action.roleOptions ?? []}
              chosen={create?.role ?? ''}
              onChoose={(role) => actions.setCreate((current) => current && { ...current, role })}
              testPrefix="renderer-create-role"
            />
            {create?.error ? (
              <HelperText type="error" testID="renderer-create-error">
                {create.error}
              </HelperText>
            ) : null}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={actions.closeCreate}>{t('common.cancel')}</Button>
          <Button testID="renderer-create-save" onPress={() => void actions.submitCreateItem()}>
            {t('common.save')}
          </Button>
        </Dialog.Actions>
      </Dialog>

      <Dialog
        visible={update !== null}
        onDismiss={actions.closeUpdate}
        testID="renderer-update-dialog"
      >
        <Dialog.Title>{update?.title}</Dialog.Title>
        <Dialog.ScrollArea>
          <ScrollView contentContainerStyle={styles.form}>
            {(update?.action.fields ?? []).map((field) =>
              renderActionField(field, update?.values[field.key], (value) =>
                actions.setUpdate(
                  (current) =>
                    current && { ...current, values: withValue(current.values, field.key, value) },
                ),
              ),
            )}
            {update?.error ? (
              <HelperText type="error" testID="renderer-update-error">
                {update.error}
              </HelperText>
            ) : null}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={actions.closeUpdate}>{t('common.cancel')}</Button>
          <Button testID="renderer-update-save" onPress={() => void actions.submitUpdateItem()}>
            {t('common.save')}
          </Button>
        </Dialog.Actions>
      </Dialog>

      <Dialog
        visible={importing !== null}
        onDismiss={actions.closeImport}
        testID="renderer-import-dialog"
      >
        <Dialog.Title>{importing?.title}</Dialog.Title>
        <Dialog.ScrollArea>
          <ScrollView contentContainerStyle={styles.form}>
            <TextInput
              testID="renderer-import-search"
              mode="outlined"
              label={t('plugins.renderer.searchExisting')}
              value={importing?.search ?? ''}
              onChangeText={(search) =>
                actions.setImporting((current) => current && { ...current, search })
              }
            />
            <RoleChips
              label={t('plugins.renderer.importRole')}
              options={importing?.action.roleOptions ?? []}
              chosen={importing?.role ?? ''}
              onChoose={(role) =>
                actions.setImporting((current) => current && { ...current, role })
              }
              testPrefix="renderer-import-role"
            />
            {importing?.loading ? (
              <ActivityIndicator testID="renderer-import-loading" />
            ) : candidates.length === 0 ? (
              <Text style={styles.muted}>{t('plugins.renderer.noImportItems')}</Text>
            ) : (
              candidates.map((candidate, place) => {
                const inPlugin = index.byId.has(candidate.id);
                return (
                  <Card
                    key={`${candidate.id}:${place}`}
                    testID={`renderer-import-${candidate.id}`}
                    style={styles.card}
                  >
                    <Card.Content style={styles.block}>
                      <Text style={styles.title}>
                        {candidate.title || t('plugins.renderer.unnamedItem')}
                      </Text>
                      <Text variant="bodySmall" style={styles.muted}>
                        {candidate.updated_at || candidate.created_at || ''}
                      </Text>
                      {inPlugin ? (
                        <Chip compact style={styles.badge}>
                          {t('plugins.renderer.alreadyInPlugin')}
                        </Chip>
                      ) : null}
                      <Button
                        testID={`renderer-import-add-${candidate.id}`}
                        mode="outlined"
                        compact
                        loading={importing?.busyId === candidate.id}
                        onPress={() => void actions.mountImportedItem(candidate)}
                      >
                        {inPlugin
                          ? t('plugins.renderer.mountToCurrentParent')
                          : t('plugins.renderer.importAndMount')}
                      </Button>
                    </Card.Content>
                  </Card>
                );
              })
            )}
            {importing?.error ? (
              <HelperText type="error" testID="renderer-import-error">
                {importing.error}
              </HelperText>
            ) : null}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={actions.closeImport}>{t('plugins.renderer.close')}</Button>
        </Dialog.Actions>
      </Dialog>
    </>
  );
}

const styles = StyleSheet.create({
  form: { gap: mobileSpacing.sm, paddingVertical: mobileSpacing.sm },
  block: { gap: mobileSpacing.xxs },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: mobileSpacing.xs },
  card: { backgroundColor: mobileColors.surfaceSubtle },
  title: { fontWeight: '700' },
  badge: { alignSelf: 'flex-start' },
  muted: { color: mobileColors.textSecondary },
});
