/*
 * Stateless checks on one action: two judge its definition alone, the third also weighs an item
 * and the runtime state.
 */
import type { DefinitionAction } from '../extensionDefinition';
import { matchesConditions, type InstanceRuntimeState, type ItemRecord } from '../instanceState';

// How an action shows: whether it is drawn as an icon, and whether it shows for an item.

export function isDeleteMarkAction(action: DefinitionAction): boolean {
  return (
    action.type === 'update_item' &&
    action.target === 'content' &&
    action.field === 'deleted' &&
    action.value === true
  );
}

/**
 * An update_item with a plain field and value gets no icon unless it is the delete mark.
 */
export function isIconStyleAction(action: DefinitionAction): boolean {
  if (action.type === 'delete_item' || action.type === 'detach_instance_item') return true;
  if (action.type !== 'update_item') return false;
  return (Array.isArray(action.fields) && action.fields.length > 0) || isDeleteMarkAction(action);
}

export function matchesActionCondition(
  action: DefinitionAction,
  item: ItemRecord | undefined,
  state: InstanceRuntimeState,
): boolean {
  // Without an item there is nothing to test, so a page action shows despite its visibleWhen.
  if (!action.visibleWhen || !item) return true;
  return matchesConditions(item, state, [action.visibleWhen]);
}
