import type { DefinitionNode } from '../extensionDefinition';
import {
  normalizeOrder,
  positionFromOrder,
  readItemRole,
  type InstanceRuntimeState,
  type ItemRecord,
} from '../instanceState';
import { ownValue } from '../ownKeys';

import type { ItemIndex } from './itemIndex';
import { parentFieldOf } from './itemIndex';

// The arrangements of list, tree and board nodes: rows in a stored order, groups by children,
// tree roots with their children, board quadrants. Positions are looked up through maps.

export function storedOrder(state: InstanceRuntimeState, key: string | undefined): unknown {
  return ownValue(state.orders, key ?? '');
}

export type OrderedRows = {
  rows: readonly ItemRecord[];
  /** The id's place in the order, counted from 1, or null when it is not there. */
  positionOf(id: string): number | null;
};

function positionsOf(ordered: readonly ItemRecord[]): (id: string) => number | null {
  let positions: Map<string, number> | null = null;
  return (id) => {
    if (!positions) {
      positions = new Map();
      for (const row of ordered)
        if (!positions.has(row.id)) positions.set(row.id, positions.size + 1);
    }
    return positions.get(id) ?? null;
  };
}

/** A stored order's ids to their first place in it; entries that are not text are skipped. */
export function storedPlaces(stored: unknown): ReadonlyMap<string, number> {
  const places = new Map<string, number>();
  if (!Array.isArray(stored)) return places;
  for (const id of stored) {
    if (typeof id === 'string' && !places.has(id)) places.set(id, places.size);
  }
  return places;
}

/**
 * Rows in display order, as normalizeOrder gives it (stored ids first in stored order, then the
 * rest in row order), without walking the stored order again for every call.
 */
export function orderRowsByPlaces(
  rows: readonly ItemRecord[],
  places: ReadonlyMap<string, number>,
): OrderedRows {
  const stored: { row: ItemRecord; place: number }[] = [];
  const rest: ItemRecord[] = [];
  const taken = new Set<string>();
  const duplicates: ItemRecord[] = [];
  for (const row of rows) {
    if (taken.has(row.id)) {
      duplicates.push(row);
      continue;
    }
    taken.add(row.id);
    const place = places.get(row.id);
    if (place === undefined) rest.push(row);
    else stored.push({ row, place });
  }
  const ordered: ItemRecord[] = [];
  if (stored.length * 8 < places.size) {
    // A few rows of a long order (a tree root's children): sorting them is cheaper.
    stored.sort((a, b) => a.place - b.place);
    for (const entry of stored) ordered.push(entry.row);
  } else {
    // Places are dense from 0, so the rows drop into their slots without a sort.
    const slots: (ItemRecord | undefined)[] = new Array(places.size);
    for (const entry of stored) slots[entry.place] = entry.row;
    for (const row of slots) if (row !== undefined) ordered.push(row);
  }
  for (const row of rest) ordered.push(row);
  const positionOf = positionsOf(ordered);
  if (duplicates.length === 0) return { rows: ordered, positionOf };
  // A row sharing an id with an earlier one follows it.
  const byId = new Map<string, ItemRecord[]>();
  for (const row of duplicates) {
    const list = byId.get(row.id);
    if (list) list.push(row);
    else byId.set(row.id, [row]);
  }
  return { rows: ordered.flatMap((row) => [row, ...(byId.get(row.id) ?? [])]), positionOf };
}

export function orderRows(rows: readonly ItemRecord[], stored: unknown): OrderedRows {
  return orderRowsByPlaces(rows, storedPlaces(stored));
}

export type RowGroup = { header: string | null; rows: readonly ItemRecord[] };

/** Rows with children first, then the rest; headers only when both groups have rows. */
export function groupRowsByChildren(
  node: DefinitionNode,
  rows: readonly ItemRecord[],
  index: ItemIndex,
  labels: { withChildren: string; withoutChildren: string },
): RowGroup[] {
  const grouping = node.groupByChildren;
  if (!grouping) return rows.length > 0 ? [{ header: null, rows }] : [];
  const parents = index.childrenOf(parentFieldOf(grouping.parentField));
  const withChildren = rows.filter((row) => parents.has(row.id));
  const without = rows.filter((row) => !parents.has(row.id));
  if (withChildren.length === 0 || without.length === 0) {
    const only = withChildren.length > 0 ? withChildren : without;
    return only.length > 0 ? [{ header: null, rows: only }] : [];
  }
  return [
    { header: grouping.withChildrenLabel || labels.withChildren, rows: withChildren },
    { header: grouping.withoutChildrenLabel || labels.withoutChildren, rows: without },
  ];
}

export type TreeEntry = { root: ItemRecord; children: readonly ItemRecord[] };

export function treeEntries(
  node: DefinitionNode,
  baseRows: readonly ItemRecord[],
  index: ItemIndex,
  state: InstanceRuntimeState,
  roleValue: string,
): TreeEntry[] {
  const childrenByParent = index.childrenOf(parentFieldOf(node.parentField));
  const roots = orderRows(baseRows, storedOrder(state, node.xOrderKey)).rows;
  const childPlaces = storedPlaces(storedOrder(state, node.yOrderKey || node.xOrderKey));
  const hasRole = (item: ItemRecord) => readItemRole(state, item.id) === roleValue;
  const entries: TreeEntry[] = [];
  for (const root of roots) {
    let children = childrenByParent.get(root.id) ?? [];
    if (roleValue !== '') {
      if (node.filterChildrenOnly === true) {
        children = children.filter(hasRole);
        if (children.length === 0) continue;
      } else {
        if (!hasRole(root)) continue;
        children = children.filter(hasRole);
      }
    }
    entries.push({ root, children: orderRowsByPlaces(children, childPlaces).rows });
  }
  return entries;
}

export type Quadrants = {
  highValueLowAction: ItemRecord[];
  highValueHighAction: ItemRecord[];
  lowValueLowAction: ItemRecord[];
  lowValueHighAction: ItemRecord[];
};

const SPLIT = 50;

export function boardQuadrants(
  node: DefinitionNode,
  rows: readonly ItemRecord[],
  state: InstanceRuntimeState,
): Quadrants {
  const ids = rows.map((row) => row.id);
  const xOrder = normalizeOrder(storedOrder(state, node.xOrderKey), ids);
  const yOrder = normalizeOrder(storedOrder(state, node.yOrderKey), ids);
  const xPlace = new Map(xOrder.map((id, place) => [id, place]));
  const yPlace = new Map(yOrder.map((id, place) => [id, place]));
  const position = (order: string[], places: Map<string, number>, id: string) => {
    const place = places.get(id);
    // The arithmetic of positionFromOrder, with the place looked up instead of scanned for.
    if (place === undefined) return positionFromOrder(order, id);
    if (order.length <= 1) return 100;
    return Math.max(0, 100 - (100 / (order.length - 1)) * place);
  };
  const quadrants: Quadrants = {
    highValueLowAction: [],
    highValueHighAction: [],
    lowValueLowAction: [],
    lowValueHighAction: [],
  };
  for (const row of rows) {
    const x = position(xOrder, xPlace, row.id);
    const y = position(yOrder, yPlace, row.id);
    if (y >= SPLIT) {
      (x >= SPLIT ? quadrants.highValueHighAction : quadrants.highValueLowAction).push(row);
    } else {
      (x >= SPLIT ? quadrants.lowValueHighAction : quadrants.lowValueLowAction).push(row);
    }
  }
  return quadrants;
}
