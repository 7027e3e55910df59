/*
 * Draws three form dialogs over state that the action hook owns. A form that is not null opens its
 * dialog, typing and chip presses change the form through the setters of the hook, and Save calls
 * the hook again, which reads the form from its own state. The import dialog has no Save: each
 * candidate card carries its own button that mounts the item at once. All three share one frame
 * for title, error and buttons.
 */
import type { ReactNode } from 'react';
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

import type { DefinitionAction, ImportOption } from '../extensionDefinition';
import { setOwnValue } from '../ownKeys';

import type { FieldValue, FieldValues } from './actionForms';
import { shownCandidates } from './actionForms';
import { renderActionField } from './ActionField';
import { selectionOf } from './bindingRows';
import { useRendererScope } from './rendererScope';
import type { RendererActions } from './useRendererActions';

// The create, update and import dialogs.

function withValue(values: FieldValues, key: string, value: FieldValue): FieldValues {
  // The copy keeps the values object held in state unchanged, so React sees a new object and
  // renders again. With { a: 1 }, key b and value 2 the result is { a: 1, b: 2 }, and the old
  // object still has only a.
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
  // Without options there is nothing to choose, so the label goes as well. The dialogs rely on
  // this: they pass an empty list while their form is null or its action has no roleOptions.
  if (options.length === 0) return null;
  // Pressing the chip that is already chosen reports the same value again; a choice can be changed
  // here but not cleared.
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

/**
 * What the create and update forms have in common. The helper below is generic over it, so the
 * spread keeps the further members of each form, such as name and role, when one field changes.
 */
type FieldForm = { action: DefinitionAction; values: FieldValues };

// The action's field inputs; each change writes its value into the form.
function fieldInputs<Form extends FieldForm>(
  form: Form | null,
  setForm: (change: (current: Form | null) => Form | null) => void,
) {
  // A null form gives an empty list. The setter gets a function, not a finished form, so two
  // changes made before the next render both survive: the second starts from the result of the
  // first. If the form was closed in between, current is null and stays null, so a late change
  // can't open the dialog again.
  return (form?.action.fields ?? []).map((field) =>
    renderActionField(field, form?.values[field.key], (value) =>
      setForm(
        (current) => current && { ...current, values: withValue(current.values, field.key, value) },
      ),
    ),
  );
}

// One dialog of the renderer: its title, a scrolling form with the error last, and Cancel and
// Save, or Close where it saves nothing.
function FormDialog({
  form,
  testID,
  errorTestID,
  onDismiss,
  save,
  children,
}: {
  /**
   * Only title and error are read, so all three forms fit in spite of their different members.
   * Null hides the dialog.
   */
  form: { title: string; error: string | null } | null;
  testID: string;
  errorTestID: string;
  onDismiss(): void;
  save?: { onPress(): void; testID: string };
  children: ReactNode;
}) {
  const { t } = useRendererScope();
  // The frame stays mounted and only visible changes, so the title and the error must cope with a
  // null form. Tapping outside or going back runs the same onDismiss as the Cancel or Close
  // button.
  return (
    <Dialog visible={form !== null} onDismiss={onDismiss} testID={testID}>
      <Dialog.Title>{form?.title}</Dialog.Title>
      <Dialog.ScrollArea>
        <ScrollView contentContainerStyle={styles.form}>
          {children}
          {form?.error ? (
            <HelperText type="error" testID={errorTestID}>
              {form.error}
            </HelperText>
          ) : null}
        </ScrollView>
      </Dialog.ScrollArea>
      {save ? (
        <Dialog.Actions>
          <Button onPress={onDismiss}>{t('common.cancel')}</Button>
          <Button testID={save.testID} onPress={save.onPress}>
            {t('common.save')}
          </Button>
        </Dialog.Actions>
      ) : (
        <Dialog.Actions>
          <Button onPress={onDismiss}>{t('plugins.renderer.close')}</Button>
        </Dialog.Actions>
      )}
    </Dialog>
  );
}

export function FormDialogs({ actions }: { actions: RendererActions }) {
  const { t, state, selections, index } = useRendererScope();
  const { create, update, importing } = actions;
  // The parent is read from the current selection on each render, not stored when the dialog
  // opens. It is null when the action names no selection key.
  const parentId = importing?.action.parentFromSelectionKey
    ? selectionOf(selections, importing.action.parentFromSelectionKey)
    : null;
  // Worked out anew on each render, while importing.candidates keeps the full list. Clearing the
  // search text therefore brings hidden candidates back without another load.
  const candidates = importing
    ? shownCandidates(importing.candidates, parentId, state, importing.search)
    : [];

  // The inputs fall back to '' while their form is null, which keeps them controlled inputs from
  // the first render on. In the import dialog loading is tested before the count; otherwise the
  // "no items" text would show while the candidates are still on their way.
  return (
    <>
      <FormDialog
        form={create}
        testID="renderer-create-dialog"
        errorTestID="renderer-create-error"
        onDismiss={actions.closeCreate}
        save={{ onPress: () => void actions.submitCreateItem(), testID: 'renderer-create-save' }}
      >
        <TextInput
          testID="renderer-create-name"
          mode="outlined"
          label={t('plugins.renderer.name')}
          value={create?.name ?? ''}
          onChangeText={(name) => actions.setCreate((current) => current && { ...current, name })}
        />
        {fieldInputs(create, actions.setCreate)}
        <RoleChips
          label={t('plugins.renderer.role')}
          options={create?.action.roleOptions ?? []}
          chosen={create?.role ?? ''}
          onChoose={(role) => actions.setCreate((current) => current && { ...current, role })}
          testPrefix="renderer-create-role"
        />
      </FormDialog>

      <FormDialog
        form={update}
        testID="renderer-update-dialog"
        errorTestID="renderer-update-error"
        onDismiss={actions.closeUpdate}
        save={{ onPress: () => void actions.submitUpdateItem(), testID: 'renderer-update-save' }}
      >
        {fieldInputs(update, actions.setUpdate)}
      </FormDialog>

      <FormDialog
        form={importing}
        testID="renderer-import-dialog"
        errorTestID="renderer-import-error"
        onDismiss={actions.closeImport}
      >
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
          onChoose={(role) => actions.setImporting((current) => current && { ...current, role })}
          testPrefix="renderer-import-role"
        />
        {importing?.loading ? (
          <ActivityIndicator testID="renderer-import-loading" />
        ) : candidates.length === 0 ? (
          <Text style={styles.muted}>{t('plugins.renderer.noImportItems')}</Text>
        ) : (
          candidates.map((candidate, place) => {
            // An item already in the index stays on offer: it gets a badge and another button
            // label, but the press makes the same mountImportedItem call. The busyId test puts the
            // spinner on the pressed card only, and the place in the key keeps cards apart should
            // an id occur twice.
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
      </FormDialog>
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
