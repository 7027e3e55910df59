/*
 * Exercises the functions that turn a parsed definition, an item list and the instance state into
 * what the renderer draws: binding rows, node filters, progress, selections, row order, groups,
 * board quadrants and tree entries. Fixtures pass through parsePluginDefinition and
 * normalizeInstanceRuntimeState, so the functions receive the shapes those two produce and not
 * hand-built ones. An item index built from items and state supplies the parent links. Rows are
 * compared as id lists, which makes their order part of what is expected.
 */
import { parsePluginDefinition, type DefinitionNode } from '../extensionDefinition';
import {
  normalizeInstanceRuntimeState,
  type InstanceRuntimeState,
  type ItemRecord,
} from '../instanceState';

import { resolveBindingRows, type Selections } from './bindingRows';
import { buildItemIndex } from './itemIndex';
import { objectiveProgress, readProgress } from './itemProgress';
import { boardQuadrants, groupRowsByChildren, orderRows, treeEntries } from './layoutOrders';
import { applyNodeFilters, coerceFilterValue } from './nodeFilters';
import { syncSelections } from './selections';

/**
 * Text content is stored as given, so a case can supply content that is not JSON; anything else is
 * stringified. The extra fields are spread last and can override the title or content.
 */
const item = (id: string, content: unknown = {}, extra: Partial<ItemRecord> = {}): ItemRecord => ({
  id,
  title: id.toUpperCase(),
  content: typeof content === 'string' ? content : JSON.stringify(content),
  ...extra,
});

const stateOf = (meta: Record<string, object> = {}, rest: object = {}): InstanceRuntimeState =>
  normalizeInstanceRuntimeState({ items: meta, ...rest });

function definitionWith(bindings: unknown[], layout: unknown = { id: 'root', type: 'page' }) {
  const definition = parsePluginDefinition({ schemaVersion: 1, bindings, layout });
  // A fixture the parser rejects stops the test here with a clear message, and the check narrows
  // the type for the callers.
  if (!definition) throw new Error('fixture definition did not parse');
  return definition;
}

/**
 * The raw fields are spread after the defaults, so a case can replace the type, as the tree tests
 * do with 'tree'.
 */
function nodeOf(raw: object): DefinitionNode {
  return definitionWith([], { id: 'n', type: 'list', ...raw }).layout;
}

const ids = (rows: readonly ItemRecord[]) => rows.map((row) => row.id);

describe('binding rows', () => {
  // b carries only created_at and ties with c's updated_at on 2024-03-01, so the newest-item case
  // covers both the fallback time and the tie; a is older and d has no time at all.
  const items = [
    item('a', {}, { updated_at: '2024-01-02T00:00:00Z' }),
    item('b', {}, { created_at: '2024-03-01T00:00:00Z' }),
    item('c', { done: true }, { updated_at: '2024-03-01T00:00:00Z' }),
    item('d'),
  ];
  // c hangs under a by parent and under d by owner, which lets one fixture test two parent fields.
  // d's empty role must not hide it from sources that name no role.
  const state = stateOf({
    a: { role: 'goal' },
    b: { role: 'task', parent: 'a' },
    c: { role: 'task', parent: 'a', owner: 'd' },
    d: { role: '' },
  });
  const index = buildItemIndex(items, state);

  // Each row gives a binding without its id, the current selections and the expected ids in order.
  // With k set to a, children_of finds b and c through parent; with k set to d and parentField
  // owner it finds c alone.
  it.each<[string, object, Selections, string[]]>([
    ['all items without a role', { source: 'instance_items' }, {}, ['a', 'b', 'c', 'd']],
    ['items of the role', { source: 'instance_items', role: 'task' }, {}, ['b', 'c']],
    ['the newest, equal times keeping list order', { source: 'latest_by_role' }, {}, ['b']],
    ['the newest of a role', { source: 'latest_by_role', role: 'goal' }, {}, ['a']],
    [
      'children of the selected item',
      { source: 'children_of', selectedFrom: 'k' },
      { k: 'a' },
      ['b', 'c'],
    ],
    [
      'no children while nothing is selected',
      { source: 'children_of', selectedFrom: 'k' },
      { k: null },
      [],
    ],
    [
      'children under another parent field',
      { source: 'children_of', selectedFrom: 'k', parentField: 'owner' },
      { k: 'd' },
      ['c'],
    ],
    ['orphans', { source: 'orphans' }, {}, ['a', 'd']],
    ['orphans of a role', { source: 'orphans', role: 'goal' }, {}, ['a']],
    ['search ignores its query', { source: 'search', query: 'zzz' }, {}, ['a', 'b', 'c', 'd']],
    ['an unknown source', { source: 'somewhere' }, {}, []],
    [
      'conditions narrow any source',
      { source: 'instance_items', conditions: [{ field: 'done', equals: true }] },
      {},
      ['c'],
    ],
  ])('%s', (_name, binding, selections, expected) => {
    const definition = definitionWith([{ id: 'x', ...binding }]);
    const rows = resolveBindingRows(definition.bindings, index, state, selections);
    expect(ids(rows.get('x') ?? [])).toEqual(expected);
  });

  it('"latest_by_role" over items without any time gives the first item', () => {
    // Neither item has updated_at or created_at, so nothing ranks one above the other and list
    // order decides.
    const plain = [item('p'), item('q')];
    const definition = definitionWith([{ id: 'x', source: 'latest_by_role' }]);
    const rows = resolveBindingRows(
      definition.bindings,
      buildItemIndex(plain, stateOf()),
      stateOf(),
      {},
    );
    expect(ids(rows.get('x') ?? [])).toEqual(['p']);
  });

  it('a later binding with the same id replaces the earlier one', () => {
    // The first binding alone would give a, b, c and d; the second gives only a, the one goal
    // without a parent. Getting a alone shows that the rows are replaced and not merged.
    const definition = definitionWith([
      { id: 'x', source: 'instance_items' },
      { id: 'x', source: 'orphans', role: 'goal' },
    ]);
    expect(ids(resolveBindingRows(definition.bindings, index, state, {}).get('x') ?? [])).toEqual([
      'a',
    ]);
  });
});

describe('node filters', () => {
  // num holds the number 3 and text the string '3' in the same field, while none lacks the field,
  // so a comparison that mixed types would keep both of the first two.
  const items = [item('num', { n: 3, tag: 'x' }), item('text', { n: '3', tag: 'y' }), item('none')];
  const state = stateOf({ num: { role: 'r1' }, text: { role: 'r2' } });

  it.each<[string, string | undefined, unknown]>([
    ['3', 'number', 3],
    ['3', undefined, '3'],
    ['3', 'string', '3'],
    ['abc', 'number', 'abc'],
    ['Infinity', 'number', 'Infinity'],
    ['true', 'boolean', true],
    ['false', 'boolean', false],
    ['TRUE', 'boolean', 'TRUE'],
  ])('coerceFilterValue(%j, %s)', (text, type, expected) => {
    // toBe keeps 3 and '3' apart. Text that does not convert is handed back unchanged: 'abc' and
    // 'Infinity' stay text under number, and 'TRUE' is not accepted as a boolean.
    expect(coerceFilterValue(text, type)).toBe(expected);
  });

  // Filter values arrive as text, so valueType decides which item '3' matches: as a number it
  // keeps num, without a type it keeps text. An empty value switches the filter off, which is why
  // even none survives.
  it.each<[string, object, Record<string, string>, string[]]>([
    ['a number filter keeps the number 3', { valueType: 'number' }, { f: '3' }, ['num']],
    ['a text filter keeps the text 3', {}, { f: '3' }, ['text']],
    ['an empty value narrows nothing', { valueType: 'number' }, { f: '' }, ['num', 'text', 'none']],
    [
      "an option's conditions decide alone",
      { options: [{ value: '3', label: 'X', conditions: [{ field: 'tag', equals: 'y' }] }] },
      { f: '3' },
      ['text'],
    ],
    [
      'an option without conditions compares the field',
      { valueType: 'number', options: [{ value: '3', label: 'Three' }] },
      { f: '3' },
      ['num'],
    ],
  ])('%s', (_name, filter, values, expected) => {
    const node = nodeOf({ filters: [{ stateKey: 'f', field: 'n', ...filter }] });
    expect(ids(applyNodeFilters(node, items, state, values))).toEqual(expected);
  });

  // The role value is read under the key that the node's roleFilter or its filterStateKey names. A
  // missing value lets every item through, including none, which has no role.
  it.each<[string, object, Record<string, string>, string[]]>([
    [
      'the role filter',
      { roleFilter: { stateKey: 'role', options: [{ value: 'r1', label: 'R1' }] } },
      { role: 'r1' },
      ['num'],
    ],
    ['a role value chosen elsewhere', { filterStateKey: 'role' }, { role: 'r2' }, ['text']],
    [
      'no role value',
      { roleFilter: { stateKey: 'role', options: [{ value: 'r1', label: 'R1' }] } },
      {},
      ['num', 'text', 'none'],
    ],
  ])('role value: %s', (_name, raw, values, expected) => {
    expect(ids(applyNodeFilters(nodeOf(raw), items, state, values))).toEqual(expected);
  });
});

describe('progress', () => {
  // Expected results are whole numbers from 0 to 100, or null when there is no usable value. A
  // null value and a missing key differ: { progress: null } reads as 0, while { other: 1 } gives
  // null.
  it.each<[string, unknown, number | null]>([
    ['null reads as 0', { progress: null }, 0],
    ['true reads as 1', { progress: true }, 1],
    ['the text 42.5 rounds half up', { progress: '42.5' }, 43],
    ['150 is capped', { progress: 150 }, 100],
    ['-5 is raised', { progress: -5 }, 0],
    ['letters give none', { progress: 'abc' }, null],
    ['a missing key gives none', { other: 1 }, null],
    ['content that is not JSON gives none', 'not json', null],
    ['content that is a list gives none', [1, 2], null],
  ])('readProgress: %s', (_name, content, expected) => {
    expect(readProgress(item('x', content))).toBe(expected);
  });

  it('an objective averages the progress of all its children, not only bound ones', () => {
    const items = [
      item('o1'),
      item('o2'),
      item('o3'),
      item('c1', { progress: 10 }),
      item('c2', { progress: 25 }),
      item('c3', {}),
      item('c4', { note: 1 }),
    ];
    const state = stateOf({
      o1: { role: 'objective' },
      o2: { role: 'objective' },
      o3: { role: 'objective' },
      c1: { parent: 'o1' },
      c2: { parent: 'o1' },
      c3: { parent: 'o1' },
      c4: { parent: 'o2' },
    });
    // Only the objectives are bound, so their children can reach the average through the index
    // alone.
    const definition = definitionWith([
      { id: 'objectives', source: 'instance_items', role: 'objective' },
    ]);
    const index = buildItemIndex(items, state);
    const rows = resolveBindingRows(definition.bindings, index, state, {});
    // o1 averages 10 and 25 to 17.5, which rounds to 18. c3 has no progress and is left out;
    // counting it as 0 would give 35 / 3, about 12. o2's only child has no progress and o3 has no
    // children, so both get null.
    expect([...objectiveProgress(rows, index)]).toEqual([
      ['o1', 18],
      ['o2', null],
      ['o3', null],
    ]);
  });
});

describe('selections', () => {
  // The node names an order key, yet the expected first row is the one the callback returns first:
  // syncSelections does not sort.
  const list = (key: string) => nodeOf({ bind: 'x', selectionKey: key, xOrderKey: 'ord' });
  const rowsA = [item('a'), item('b')];

  it('points a key at the first row in binding order and leaves a valid one alone', () => {
    const node = list('k');
    // k has no value yet and takes the first row, a. No node drives other, so it is filled in as
    // null to give each selection key an entry.
    const first = syncSelections({}, [node], new Set(['k', 'other']), () => rowsA);
    expect(first).toEqual({ k: 'a', other: null });
    // toBe checks identity: an unchanged result must be the same object, or a caller that keeps it
    // in React state would render again for nothing.
    expect(syncSelections(first, [node], new Set(['k', 'other']), () => rowsA)).toBe(first);
    const chosen = { k: 'b', other: null };
    expect(syncSelections(chosen, [node], new Set(['k']), () => rowsA)).toBe(chosen);
  });

  it('moves a hidden selection to the first visible row, and to null when none is left', () => {
    const node = list('k');
    expect(syncSelections({ k: 'a' }, [node], new Set(['k']), () => [item('b')])).toEqual({
      k: 'b',
    });
    // The first pass changes a to null; the second finds null already stored under k and returns
    // the same object, so a list without rows settles after one pass.
    const empty = syncSelections({ k: 'a' }, [node], new Set(['k']), () => []);
    expect(empty).toEqual({ k: null });
    expect(syncSelections(empty, [node], new Set(['k']), () => [])).toBe(empty);
  });
});

describe('orders and groups', () => {
  it('sorts rows by the stored order, unknown ids falling out and the rest following', () => {
    // c and a take the stored order, gone has no row and is dropped, and b follows because it is
    // not stored. Positions count from 1 over the rows that remain, so a is 2 and not 3, and gone
    // gets null.
    const { rows, positionOf } = orderRows([item('a'), item('b'), item('c')], ['c', 'gone', 'a']);
    expect(ids(rows)).toEqual(['c', 'a', 'b']);
    expect(['c', 'a', 'b', 'gone'].map(positionOf)).toEqual([1, 2, 3, null]);
  });

  const labels = { withChildren: 'With', withoutChildren: 'Without' };
  const items = [item('p'), item('q'), item('kid')];
  // p has kid as a child through parent and q as a child through up, so p is the row with children
  // under either field.
  const index = buildItemIndex(items, stateOf({ kid: { parent: 'p' }, q: { up: 'p' } }));

  // Headers appear when both groups have rows; a single group gets a null header, and no rows give
  // no group. A label the node sets replaces the passed one, so Has appears beside the default
  // Without.
  it.each<[string, object | undefined, ItemRecord[], [string | null, string[]][]]>([
    ['no grouping', undefined, items, [[null, ['p', 'q', 'kid']]]],
    [
      'both groups with headers',
      {},
      items,
      [
        ['With', ['p']],
        ['Without', ['q', 'kid']],
      ],
    ],
    ['only rows with children, no header', {}, [items[0]], [[null, ['p']]]],
    [
      'own labels and parent field',
      { parentField: 'up', withChildrenLabel: 'Has' },
      items,
      [
        ['Has', ['p']],
        ['Without', ['q', 'kid']],
      ],
    ],
    ['no rows', {}, [], []],
  ])('%s', (_name, grouping, rows, expected) => {
    // An empty groupByChildren object already turns grouping on, so the ungrouped case has to
    // leave the key out.
    const node = nodeOf(grouping ? { groupByChildren: grouping } : {});
    const groups = groupRowsByChildren(node, rows, index, labels);
    expect(groups.map((group) => [group.header, ids(group.rows)])).toEqual(expected);
  });
});

describe('board', () => {
  // Names the quadrants by their place on screen: value rises upward along the y order and action
  // rightward along the x order.
  const quadrantsOf = (rows: ItemRecord[], orders: object = {}) => {
    const node = definitionWith([], {
      id: 'b',
      type: 'board',
      xOrderKey: 'x',
      yOrderKey: 'y',
    }).layout;
    const q = boardQuadrants(node, rows, stateOf({}, { orders }));
    return {
      topLeft: ids(q.highValueLowAction),
      topRight: ids(q.highValueHighAction),
      bottomLeft: ids(q.lowValueLowAction),
      bottomRight: ids(q.lowValueHighAction),
    };
  };

  // The first row of an order scores 100 and the last 0, with 50 counting as high: of three rows,
  // b lands top right beside a, and c bottom left. In the crossed case a is first in x and last in
  // y, so it has high action and low value and sits bottom right.
  it.each<[string, ItemRecord[], object, object]>([
    [
      'three rows without orders: 100, 50, 0',
      [item('a'), item('b'), item('c')],
      {},
      {
        topLeft: [],
        topRight: ['a', 'b'],
        bottomLeft: ['c'],
        bottomRight: [],
      },
    ],
    [
      'one row sits top right',
      [item('a')],
      {},
      { topLeft: [], topRight: ['a'], bottomLeft: [], bottomRight: [] },
    ],
    ['no rows', [], {}, { topLeft: [], topRight: [], bottomLeft: [], bottomRight: [] }],
    [
      'two rows in crossed orders',
      [item('a'), item('b')],
      { x: ['a', 'b'], y: ['b', 'a'] },
      {
        topLeft: ['b'],
        topRight: [],
        bottomLeft: [],
        bottomRight: ['a'],
      },
    ],
  ])('%s', (_name, rows, orders, expected) => {
    expect(quadrantsOf(rows, orders)).toEqual(expected);
  });
});

describe('tree', () => {
  const items = [item('g1'), item('g2'), item('t1'), item('t2'), item('n1')];
  const state = stateOf(
    {
      g1: { role: 'goal' },
      g2: { role: 'note' },
      t1: { role: 'task', parent: 'g1' },
      t2: { role: 'note', parent: 'g1' },
      n1: { role: 'task', parent: 'g2' },
    },
    { orders: { ys: ['t2', 't1'] } },
  );
  const index = buildItemIndex(items, state);
  const entriesOf = (raw: object, base: ItemRecord[], role: string) =>
    treeEntries(nodeOf({ type: 'tree', ...raw }), base, index, state, role).map((entry) => [
      entry.root.id,
      ids(entry.children),
    ]);

  // With role task and filterChildrenOnly, g1 keeps t1, g2 keeps n1, and t1 falls out for having
  // no child. With role note and no such flag the filter hits roots as well: g1 is a goal and
  // goes, while g2 stays although its only child, a task, does not.
  it.each<[string, object, string, (string | string[])[][]]>([
    [
      'all roots with every child, children in their order',
      { yOrderKey: 'ys' },
      '',
      [
        ['g1', ['t2', 't1']],
        ['g2', ['n1']],
        ['t1', []],
      ],
    ],
    [
      'children only: roots of any role that keep a child',
      { filterChildrenOnly: true },
      'task',
      [
        ['g1', ['t1']],
        ['g2', ['n1']],
      ],
    ],
    ['roots and children of the role', {}, 'note', [['g2', []]]],
  ])('%s', (_name, raw, role, expected) => {
    // Only g1, g2 and t1 are bound. t2 and n1 still show up as children, so children come from the
    // index and not from the base rows.
    expect(entriesOf(raw, [items[0], items[1], items[2]], role)).toEqual(expected);
  });

  it('a bound row that is also a child is drawn twice', () => {
    // Without yOrderKey the children keep item order, t1 before t2. t1 is bound too, so it also
    // stands as a root of its own.
    const entries = entriesOf({}, [items[0], items[2]], '');
    expect(entries).toEqual([
      ['g1', ['t1', 't2']],
      ['t1', []],
    ]);
  });
});
