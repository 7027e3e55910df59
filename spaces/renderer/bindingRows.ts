/*
 * Turns a definition's bindings into a map from binding id to rows, which nodes then query by
 * their bind name. A binding's source picks rows from the item index, a role or a parent selection
 * may narrow them, and its conditions filter last. A name with no entry gives an empty list, so
 * callers need no null check.
 */
import type { DefinitionBinding } from '../extensionDefinition';
import {
  matchesConditions,
  readItemParent,
  readItemRole,
  type InstanceRuntimeState,
  type ItemRecord,
} from '../instanceState';
import { ownValue } from '../ownKeys';

import { parentFieldOf, type ItemIndex } from './itemIndex';

// Which items each binding of a definition offers to the nodes bound to it.

export type BindingRows = ReadonlyMap<string, readonly ItemRecord[]>;

export type Selections = Readonly<Record<string, string | null>>;

const NO_ROWS: readonly ItemRecord[] = [];

/**
 * Milliseconds since the epoch from updated_at, else from created_at. A missing or unparsable date
 * gives 0, since NaN would lose every comparison in latest_by_role.
 */
function timeOf(item: ItemRecord): number {
  const text = item.updated_at || item.created_at;
  if (!text) return 0;
  const time = new Date(text).getTime();
  return Number.isFinite(time) ? time : 0;
}

export function selectionOf(selections: Selections, key: string | undefined): string | null {
  if (!key) return null;
  const value = ownValue(selections, key);
  // An empty id counts as no selection, so children_of then yields no rows.
  return typeof value === 'string' && value !== '' ? value : null;
}

function rowsOfBinding(
  binding: DefinitionBinding,
  index: ItemIndex,
  state: InstanceRuntimeState,
  selections: Selections,
): readonly ItemRecord[] {
  const role = binding.role;
  const withRole = (rows: readonly ItemRecord[]) =>
    role ? rows.filter((item) => readItemRole(state, item.id) === role) : rows;
  switch (binding.source) {
    case 'instance_items':
      return withRole(index.items);
    case 'latest_by_role': {
      let latest: ItemRecord | null = null;
      // Starts below 0 so that an undated item, whose time is 0, can still be picked.
      let latestTime = -Infinity;
      // The first of equal times wins, so equal rows keep list order.
      for (const item of withRole(index.items)) {
        const time = timeOf(item);
        if (time > latestTime) {
          latest = item;
          latestTime = time;
        }
      }
      return latest ? [latest] : NO_ROWS;
    }
    case 'children_of': {
      const parent = selectionOf(selections, binding.selectedFrom);
      if (parent === null) return NO_ROWS;
      // The role is tested on the children; the selected parent's own role plays no part.
      return withRole(index.childrenOf(parentFieldOf(binding.parentField)).get(parent) ?? NO_ROWS);
    }
    case 'orphans': {
      const field = parentFieldOf(binding.parentField);
      return withRole(index.items.filter((item) => readItemParent(state, item.id, field) === null));
    }
    case 'search':
      // The binding's role is not applied to this source, but resolveBindingRows still applies its
      // conditions.
      return index.items;
    default:
      return NO_ROWS;
  }
}

/** Binding id to its rows; a later binding with the same id replaces an earlier one. */
export function resolveBindingRows(
  bindings: readonly DefinitionBinding[],
  index: ItemIndex,
  state: InstanceRuntimeState,
  selections: Selections,
): BindingRows {
  const result = new Map<string, readonly ItemRecord[]>();
  for (const binding of Array.isArray(bindings) ? bindings : []) {
    let rows = rowsOfBinding(binding, index, state, selections);
    if (binding.conditions && binding.conditions.length > 0) {
      const conditions = binding.conditions;
      // For latest_by_role this runs after the pick, so a latest item that fails the conditions
      // leaves no rows rather than the next latest.
      rows = rows.filter((item) => matchesConditions(item, state, conditions));
    }
    result.set(binding.id, rows);
  }
  return result;
}

export function rowsOfNode(
  bindingRows: BindingRows,
  bind: string | undefined,
): readonly ItemRecord[] {
  return (bind && bindingRows.get(bind)) || NO_ROWS;
}
