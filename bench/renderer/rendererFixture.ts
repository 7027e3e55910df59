/*
 * Builds a deterministic plugin definition, its items and the matching instance state for a
 * requested item count. The first tenth of the items are objectives and the rest are tasks, with
 * roles and parents kept in the state, not on the items. Everything derives from the item index,
 * so two calls with the same count give the same items and state.
 */
import { parsePluginDefinition, type ExtensionDefinition } from '../../spaces/extensionDefinition';
import type { ItemRecord } from '../../spaces/instanceState';

// A space of objectives with tasks under them, as large as asked, for the renderer benches.

export type RendererFixture = {
  definition: ExtensionDefinition;
  items: ItemRecord[];
  state: { items: Record<string, object>; orders: Record<string, string[]>; ui: object };
};

export function rendererFixture(count: number): RendererFixture {
  const definition = parsePluginDefinition({
    schemaVersion: 1,
    bindings: [
      { id: 'objectives', source: 'instance_items', role: 'objective' },
      { id: 'tasks', source: 'children_of', selectedFrom: 'objective', role: 'task' },
      { id: 'loose', source: 'orphans', role: 'task' },
      { id: 'latest', source: 'latest_by_role', role: 'task' },
      { id: 'all', source: 'instance_items', conditions: [{ field: 'open', equals: true }] },
    ],
    layout: {
      id: 'root',
      type: 'page',
      children: [
        {
          id: 'objectiveList',
          type: 'list',
          bind: 'objectives',
          selectionKey: 'objective',
          xOrderKey: 'objectiveOrder',
          progressMode: 'objective_average',
          groupByChildren: {},
        },
        {
          id: 'allList',
          type: 'list',
          bind: 'all',
          filters: [{ stateKey: 'size', field: 'size', valueType: 'number', dynamicOptions: true }],
          roleFilter: { stateKey: 'kind', options: [{ value: 'task', label: 'Task' }] },
          progressMode: 'item_progress',
          xOrderKey: 'allOrder',
        },
        { id: 'tree', type: 'tree', bind: 'objectives', xOrderKey: 'objectiveOrder' },
      ],
    },
  });
  if (!definition) throw new Error('bench definition did not parse');
  const items: ItemRecord[] = [];
  const meta: Record<string, object> = {};
  // At least one objective exists even for tiny counts: 100 items give 10 objectives, and 5 items
  // give 1 where the division alone would give 0.
  const objectives = Math.max(1, Math.floor(count / 10));
  for (let i = 0; i < count; i += 1) {
    const id = `item-${i}`;
    const objective = i < objectives;
    items.push({
      id,
      title: `Item ${i}`,
      content: JSON.stringify({ progress: i % 101, size: i % 7, open: i % 3 !== 0 }),
      created_at: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
    });
    // Every fourth index has no parent, which gives the orphans binding rows to find. With 100
    // items, item-13 goes under item-3 (13 % 10), while item-12 stays loose. The modulo keeps each
    // parent within the objectives.
    meta[id] = objective
      ? { role: 'objective' }
      : { role: 'task', parent: i % 4 === 0 ? null : `item-${i % objectives}` };
  }
  // Both saved orders reverse the creation order, so they differ from the items' own sequence:
  // with 100 items, objectiveOrder runs from item-9 down to item-0.
  const ids = items.map((row) => row.id);
  return {
    definition,
    items,
    state: {
      items: meta,
      orders: { objectiveOrder: ids.slice(0, objectives).reverse(), allOrder: [...ids].reverse() },
      ui: { filters: { size: '3', kind: 'task' } },
    },
  };
}
