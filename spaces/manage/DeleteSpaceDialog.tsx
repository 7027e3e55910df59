/*
 * Renders the confirmation for deleting a space and holds no state of its own. The deleteTarget in
 * manage decides whether the dialog shows and which name it carries. Cancelling or dismissing sets
 * it to null, while confirming calls deleteLocalSpace without passing the target.
 */
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { mobileColors } from '@/foundation';

import { textOf } from './manageLookups';
import type { PluginsManageState } from './usePluginsManage';

// Asks before an own space is deleted; stays open on its target when the delete fails.
export function DeleteSpaceDialog({ manage }: { manage: PluginsManageState }) {
  const { t, deleteTarget, setDeleteTarget, busyKey, deleteLocalSpace } = manage;
  // Each ?? moves on only at null or undefined, so display_name wins over slug, and slug over the
  // translated fallback. Without a target the dialog is hidden and the name stays empty.
  const name = deleteTarget
    ? (textOf(deleteTarget.display_name) ??
      textOf(deleteTarget.slug) ??
      t('plugins.manage.deleteDialog.fallback'))
    : '';
  return (
    <Portal>
      <Dialog visible={deleteTarget !== null} onDismiss={() => setDeleteTarget(null)}>
        <Dialog.Title>{t('plugins.manage.deleteDialog.title')}</Dialog.Title>
        <Dialog.Content>
          <Text testID="manage-delete-message">
            {t('plugins.manage.deleteDialog.message', { name })}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID="manage-delete-cancel" onPress={() => setDeleteTarget(null)}>
            {t('common.cancel')}
          </Button>
          <Button
            testID="manage-delete-confirm"
            textColor={mobileColors.danger}
            loading={deleteTarget !== null && busyKey === `${deleteTarget.id}:delete`}
            onPress={() => void deleteLocalSpace()}
          >
            {t('common.delete')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
