/*
 * Draws a button for each action whose condition holds, on an item row or, when no item is given,
 * on the node itself. iconOf supplies an icon for the item actions it recognises and null for the
 * rest, which then become text buttons. Both kinds share one disabled rule and pass the unchanged
 * action to onRun, so the caller does the actual work.
 */
import { StyleSheet, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';

import { mobileColors, mobileSpacing } from '@/foundation';

import type { DefinitionAction } from '../extensionDefinition';
import type { ItemRecord } from '../instanceState';

import { isDeleteMarkAction, matchesActionCondition } from './actionStyle';
import { selectionOf } from './bindingRows';
import { useRendererScope } from './rendererScope';

// A row of action buttons: icons for the item actions that have one, compact buttons otherwise.

const ICON_SIZE = 18;

/**
 * The tests run in order of priority: an update_item that isDeleteMarkAction accepts gets the bin
 * even when it has fields. An update_item with no fields has no form to open, so it gets null.
 */
function iconOf(action: DefinitionAction): { icon: string; color: string } | null {
  if (action.type === 'detach_instance_item')
    return { icon: 'link-off', color: mobileColors.primary };
  if (action.type === 'delete_item' || isDeleteMarkAction(action)) {
    return { icon: 'delete-outline', color: mobileColors.danger };
  }
  if (action.type === 'update_item' && action.fields && action.fields.length > 0) {
    return { icon: 'pencil-outline', color: mobileColors.primary };
  }
  return null;
}

export function ActionButtons({
  actions,
  item,
  inline,
  onRun,
}: {
  actions: DefinitionAction[];
  item?: ItemRecord;
  inline: boolean;
  onRun(action: DefinitionAction, item?: ItemRecord): void;
}) {
  const { state, canWrite, selections } = useRendererScope();
  const owner = item ? item.id : 'node';
  return (
    <View style={[styles.row, !inline && styles.wrap]}>
      {actions.map((action, place) => {
        // place counts hidden actions too. If the first of three is hidden, the others keep keys
        // and test ids 1 and 2.
        if (!matchesActionCondition(action, item, state)) return null;
        // An action that takes its parent from a selection stays disabled until something is
        // selected under that key.
        const disabled =
          !canWrite ||
          (action.parentFromSelectionKey !== undefined &&
            selectionOf(selections, action.parentFromSelectionKey) === null);
        const testID = `renderer-action-${owner}-${place}`;
        // An empty label falls back to the type as well.
        const label = action.label || action.type;
        const icon = item ? iconOf(action) : null;
        if (icon) {
          return (
            <IconButton
              key={place}
              testID={testID}
              icon={icon.icon}
              iconColor={icon.color}
              size={ICON_SIZE}
              disabled={disabled}
              accessibilityLabel={label}
              onPress={() => onRun(action, item)}
            />
          );
        }
        return (
          <Button
            key={place}
            testID={testID}
            compact
            mode={item ? 'text' : 'outlined'}
            disabled={disabled}
            textColor={action.type === 'delete_item' ? mobileColors.danger : undefined}
            onPress={() => onRun(action, item)}
          >
            {label}
          </Button>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.xxs },
  wrap: { flexWrap: 'wrap' },
});
