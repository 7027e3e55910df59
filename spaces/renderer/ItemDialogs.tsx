/*
 * Shows three dialogs, each tied to one piece of state from the action hook: it is open while that
 * state is not null and closes through the matching close callback. The component keeps no state
 * of its own, so typed text and chosen items live in the hook. Progress and delete wait for a
 * confirming button, while choosing a parent acts on the first press.
 */
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Text, TextInput } from 'react-native-paper';

import { mobileColors, mobileSpacing } from '@/foundation';

import { rowsOfNode } from './bindingRows';
import { useRendererScope } from './rendererScope';
import type { RendererActions } from './useRendererActions';

// The dialogs of the item actions: the progress, the delete confirmation, the parent choice.

export function ItemDialogs({ actions }: { actions: RendererActions }) {
  const { t, bindingRows } = useRendererScope();
  const { progress, deleting, parentChoice } = actions;
  // The possible parents are the rows of the binding that the action names as its target. With no
  // open choice or no targetBinding the list is empty, and the dialog shows its "no parents" text.
  const candidates = parentChoice?.action.targetBinding
    ? rowsOfNode(bindingRows, parentChoice.action.targetBinding)
    : [];
  // React evaluates the content of all three even while they are hidden, so each read of their
  // state uses ?. with a fallback: the progress input gets '' and the delete message the "unnamed"
  // text. The progress value stays text as typed, since submitProgress takes no argument and works
  // from the state of the hook. Likewise attachToParent gets only the id of the parent; the item
  // to attach is not passed from here.
  return (
    <>
      <Dialog
        visible={progress !== null}
        onDismiss={actions.closeProgress}
        testID="renderer-progress-dialog"
      >
        <Dialog.Title>{t('plugins.renderer.updateProgress')}</Dialog.Title>
        <Dialog.Content>
          <TextInput
            testID="renderer-progress-input"
            mode="outlined"
            label={t('plugins.renderer.progressPercent')}
            keyboardType="numeric"
            value={progress?.text ?? ''}
            onChangeText={actions.setProgressText}
          />
          {progress?.error ? <HelperText type="error">{progress.error}</HelperText> : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={actions.closeProgress}>{t('common.cancel')}</Button>
          <Button testID="renderer-progress-save" onPress={() => void actions.submitProgress()}>
            {t('common.save')}
          </Button>
        </Dialog.Actions>
      </Dialog>

      <Dialog
        visible={deleting !== null}
        onDismiss={actions.closeDelete}
        testID="renderer-delete-dialog"
      >
        <Dialog.Title>{t('plugins.renderer.deleteItem')}</Dialog.Title>
        <Dialog.Content>
          <Text>
            {t('plugins.renderer.deleteItemMessage', {
              title: deleting?.item.title || t('plugins.renderer.unnamedItem'),
            })}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={actions.closeDelete}>{t('common.cancel')}</Button>
          <Button
            testID="renderer-delete-confirm"
            textColor={mobileColors.danger}
            onPress={() => void actions.confirmDelete()}
          >
            {t('common.delete')}
          </Button>
        </Dialog.Actions>
      </Dialog>

      <Dialog
        visible={parentChoice !== null}
        onDismiss={actions.closeParent}
        testID="renderer-parent-dialog"
      >
        <Dialog.Title>{t('plugins.renderer.chooseParent')}</Dialog.Title>
        <Dialog.Content style={styles.list}>
          {candidates.length === 0 ? (
            <Text style={styles.muted}>{t('plugins.renderer.noAttachParents')}</Text>
          ) : (
            candidates.map((candidate, place) => (
              <Button
                key={`${candidate.id}:${place}`}
                testID={`renderer-parent-${candidate.id}`}
                mode="outlined"
                onPress={() => void actions.attachToParent(candidate.id)}
              >
                {candidate.title || t('plugins.renderer.unnamedItem')}
              </Button>
            ))
          )}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={actions.closeParent}>{t('common.cancel')}</Button>
        </Dialog.Actions>
      </Dialog>
    </>
  );
}

const styles = StyleSheet.create({
  list: { gap: mobileSpacing.xs },
  muted: { color: mobileColors.textSecondary },
});
