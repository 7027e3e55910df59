import type { DefinitionAction } from '../extensionDefinition';
import {
  getPathValue,
  normalizeInstanceRuntimeState,
  normalizeOrder,
  parseJsonValue,
  readItemContent,
  readItemMeta,
  readItemParent,
  setPathValue,
  type InstanceRuntimeState,
  type ItemMeta,
  type ItemRecord,
} from '../instanceState';
import { copyOwnEntries, isPlainObject, ownValue, setOwnValue } from '../ownKeys';

import { clampPercent, roundHalfUp } from './itemProgress';

// The state changes and content writes behind the renderer's actions, as pure functions of
// what they are given: each updater takes the raw stored state and gives the whole next one.

export type StateUpdater = (raw: unknown) => InstanceRuntimeState;

export function truthy(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function listUnder(state: InstanceRuntimeState, key: string): unknown[] {
  const list = ownValue(state.orders, key);
  return Array.isArray(list) ? list : [];
}

/** Takes the id out of each named order; a named order not stored yet becomes an empty list. */
function removeFromOrders(state: InstanceRuntimeState, itemId: string, keys: readonly string[]) {
  for (const key of keys) {
    setOwnValue(
      state.orders,
      key,
      listUnder(state, key).filter((id) => id !== itemId),
    );
  }
}

function setMeta(state: InstanceRuntimeState, itemId: string, meta: ItemMeta) {
  setOwnValue(state.items, itemId, meta);
}

/** The item leaves the space's state: its entry, its children's parent link, its order places. */
export function removeItemFromState(
  itemId: string,
  orderKeys: readonly string[] | undefined,
): StateUpdater {
  return (raw) => {
    const state = normalizeInstanceRuntimeState(raw);
    delete state.items[itemId];
    for (const otherId of Object.keys(state.items)) {
      const meta = readItemMeta(state, otherId);
      if (ownValue(meta, 'parent') === itemId) {
        const next = copyOwnEntries(meta);
        next.parent = null;
        setMeta(state, otherId, next);
      }
    }
    const keys = orderKeys && orderKeys.length > 0 ? orderKeys : Object.keys(state.orders);
    removeFromOrders(state, itemId, keys);
    return state;
  };
}

export function detachParentInState(
  itemId: string,
  orderKeys: readonly string[] | undefined,
): StateUpdater {
  return (raw) => {
    const state = normalizeInstanceRuntimeState(raw);
    const meta = copyOwnEntries(readItemMeta(state, itemId));
    meta.parent = null;
    setMeta(state, itemId, meta);
    removeFromOrders(state, itemId, orderKeys ?? []);
    return state;
  };
}

export function setRoleInState(itemId: string, action: DefinitionAction): StateUpdater {
  return (raw) => {
    const state = normalizeInstanceRuntimeState(raw);
    const meta = copyOwnEntries(readItemMeta(state, itemId));
    meta.role = action.role ?? null;
    meta.parent = action.clearParent === true ? null : readItemParent(state, itemId);
    setMeta(state, itemId, meta);
    if (action.clearParent === true) removeFromOrders(state, itemId, action.orderKeys ?? []);
    return state;
  };
}

/** The new meta of an item added to the space, and its place first in the named orders. */
export function mountItemInState(
  itemId: string,
  meta: { template?: unknown; role: string | null; parent: string | null },
  action: DefinitionAction,
): StateUpdater {
  return (raw) => {
    const state = normalizeInstanceRuntimeState(raw);
    const next = copyOwnEntries(readItemMeta(state, itemId));
    if (isPlainObject(meta.template)) {
      for (const key of Object.keys(meta.template)) setOwnValue(next, key, meta.template[key]);
    }
    next.role = meta.role;
    next.parent = meta.parent;
    setMeta(state, itemId, next);
    if (action.prependToOrders === true && action.orderKeys && action.orderKeys.length > 0) {
      for (const key of action.orderKeys) {
        setOwnValue(state.orders, key, [
          itemId,
          ...listUnder(state, key).filter((id) => id !== itemId),
        ]);
      }
    }
    return state;
  };
}

/** The order with the item swapped with its neighbour, or null when it cannot move. */
export function reorderedIds(
  stored: unknown,
  ids: readonly string[],
  itemId: string,
  direction: number,
): string[] | null {
  const order = normalizeOrder(stored, ids);
  const from = order.indexOf(itemId);
  const to = from + direction;
  if (from < 0 || to < 0 || to >= order.length) return null;
  [order[from], order[to]] = [order[to], order[from]];
  return order;
}

/** The content text a content action writes: a flip of the value, or the action's value. */
export function contentFieldText(item: ItemRecord, action: DefinitionAction): string | null {
  if (!action.field) return null;
  const content = readItemContent(item);
  const base = isPlainObject(content) ? content : {};
  const next = action.toggle === true ? !truthy(getPathValue(content, action.field)) : action.value;
  return JSON.stringify(setPathValue(base, action.field, next));
}

/** The progress a typed text asks for, or null when it is not a number. */
export function progressFromText(text: string, action: DefinitionAction): number | null {
  const trimmed = text.trim();
  const number = trimmed === '' ? 0 : Number(trimmed);
  if (!Number.isFinite(number)) return null;
  const max = action.max ?? 100;
  const min = action.min ?? 0;
  return Math.max(min, Math.min(max, roundHalfUp(number)));
}

export function writeProgressContent(item: ItemRecord, value: number, now: string): string {
  const parsed = parseJsonValue(item?.content, {});
  const content = isPlainObject(parsed) ? copyOwnEntries(parsed) : {};
  content.progress = clampPercent(roundHalfUp(value));
  // Saving a progress also clears a soft-delete mark.
  content.deleted = false;
  content.updated_at = now;
  return JSON.stringify(content);
}
