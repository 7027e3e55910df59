import { readItemParent, type InstanceRuntimeState, type ItemRecord } from '../instanceState';

// The item list indexed once per change of the list or the state: rows by id, and children by
// parent under each parent field asked for, so no row costs a scan of the whole list.

export type ItemIndex = {
  readonly items: readonly ItemRecord[];
  readonly byId: ReadonlyMap<string, ItemRecord>;
  /** Parent id to its children in list order, under one meta key (built on first use). */
  childrenOf(parentField: string): ReadonlyMap<string, readonly ItemRecord[]>;
};

export const DEFAULT_PARENT_FIELD = 'parent';

export function parentFieldOf(field: string | undefined): string {
  return field ? field : DEFAULT_PARENT_FIELD;
}

export function buildItemIndex(
  items: readonly ItemRecord[],
  state: InstanceRuntimeState,
): ItemIndex {
  const byId = new Map<string, ItemRecord>();
  for (const item of items) {
    if (typeof item?.id === 'string' && item.id !== '' && !byId.has(item.id)) {
      byId.set(item.id, item);
    }
  }
  const children = new Map<string, Map<string, ItemRecord[]>>();
  return {
    items,
    byId,
    childrenOf(parentField) {
      const field = parentFieldOf(parentField);
      let map = children.get(field);
      if (!map) {
        map = new Map();
        for (const item of items) {
          const parent = readItemParent(state, item?.id, field);
          if (parent === null) continue;
          const list = map.get(parent);
          if (list) list.push(item);
          else map.set(parent, [item]);
        }
        children.set(field, map);
      }
      return map;
    },
  };
}
