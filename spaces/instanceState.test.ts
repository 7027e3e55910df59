/*
 * Pins down how stored instance state and item rows are read, written and turned into what a view
 * shows: JSON parsing, state normalising, path access, conditions, ordering, templates, filters
 * and selections. Most cases are tables of input and expected result, with rows built by one
 * shared helper and states produced by the normaliser under test, so a fault there can surface in
 * later groups too. Two themes recur: malformed stored data falls back to a neutral value instead
 * of throwing, and inputs stay unmodified. Names found on the object prototype are treated as
 * absent in lookups and dropped from copies.
 */
import { parsePluginDefinition, type DefinitionNode, type NodeFilter } from './extensionDefinition';
import {
  collectDefaultFilterValues,
  collectSelectionKeys,
  collectSelectionNodes,
  createUuid,
  getPathValue,
  matchesConditions,
  normalizeFilterOptions,
  normalizeInstanceRuntimeState,
  normalizeOrder,
  parseJsonValue,
  positionFromOrder,
  readItemContent,
  readItemMeta,
  readItemParent,
  readItemRole,
  readItemValue,
  renderTemplateString,
  resolveTemplateValue,
  setPathValue,
  type ItemRecord,
} from './instanceState';

/**
 * The shape expected for input that holds nothing usable. It also serves directly as a state
 * argument where no item meta is needed.
 */
const EMPTY_STATE = { schemaVersion: 1, items: {}, orders: {}, ui: { filters: {} } };

/**
 * The row title and the content title differ on purpose, so a test can tell which source a value
 * came from. Overrides are spread last and replace a whole field: passing content discards the
 * default JSON text, it is not merged.
 */
const row = (fields: Partial<ItemRecord> = {}): ItemRecord => ({
  id: 'i1',
  title: 'Row title',
  created_at: '2027-01-01T00:00:00.000Z',
  content: JSON.stringify({
    title: 'Content title',
    done: false,
    count: 0,
    zero: '0',
    nested: { a: 1 },
  }),
  ...fields,
});

describe('parseJsonValue', () => {
  // Falsy input gives the fallback without being parsed, and so does text that parses to null or
  // fails to parse. A parsed false is kept, which is why the text 'false' and the raw false give
  // different results. Truthy values that are not text come back as they are.
  test.each([
    [null, 'fb'],
    [undefined, 'fb'],
    [false, 'fb'],
    [0, 'fb'],
    ['', 'fb'],
    ['null', 'fb'],
    ['{bad', 'fb'],
    ['[1]', [1]],
    ['"x"', 'x'],
    ['3', 3],
    ['false', false],
    [5, 5],
    [true, true],
  ])('%p gives %p', (value, expected) => {
    expect(parseJsonValue(value, 'fb')).toEqual(expected);
  });
});

describe('normalizeInstanceRuntimeState', () => {
  // Each part is checked separately, so one bad part resets only itself: a list given as items
  // becomes an empty object while unknown keys such as share and page pass through. JSON text is
  // not parsed here, so callers must parse it first.
  test.each([
    ['null', null, EMPTY_STATE],
    ['a list', [1, 2], EMPTY_STATE],
    ['a text', '{"items":{}}', EMPTY_STATE],
    ['schemaVersion 2 kept', { schemaVersion: 2 }, { ...EMPTY_STATE, schemaVersion: 2 }],
    ['schemaVersion as text', { schemaVersion: '2' }, EMPTY_STATE],
    [
      'filters keep only text values; unknown keys survive',
      {
        ui: { filters: { a: 'x', b: 3, c: '' }, theme: 'dark' },
        share: { shareType: 'relationship' },
        page: [1],
      },
      {
        ...EMPTY_STATE,
        ui: { filters: { a: 'x', c: '' }, theme: 'dark' },
        share: { shareType: 'relationship' },
        page: [1],
      },
    ],
    ['items and orders that are not objects', { items: [1], orders: 'x', ui: [] }, EMPTY_STATE],
  ])('%s', (_label, value, expected) => {
    expect(normalizeInstanceRuntimeState(value)).toEqual(expected);
  });

  test('the result is fresh down to items, orders, ui and filters', () => {
    const stored = {
      items: { a: { role: 'task' } },
      orders: { main: ['a'] },
      ui: { filters: { role: 'task' } },
    };
    // The serialised snapshot reveals a change at any depth of the stored object. The edits below
    // add, delete and replace entries in the containers, so each container has to be a copy;
    // sharing of the inner lists and meta objects is not tested.
    const before = JSON.stringify(stored);
    const state = normalizeInstanceRuntimeState(stored);
    state.items.b = { role: 'goal' };
    delete state.items.a;
    state.orders.main = ['b'];
    state.ui.filters.role = '';
    state.ui.extra = 1;
    expect(JSON.stringify(stored)).toBe(before);
  });

  test('stored prototype names are left out of the copies and set no prototype', () => {
    // JSON.parse creates __proto__ as an ordinary own key, while an object literal would set the
    // prototype instead. Copying such a key by plain assignment would swap the prototype of the
    // copy, which is the case exercised here.
    const stored = JSON.parse(
      '{"__proto__":{"polluted":1},"items":{"__proto__":{"role":"x"}},"ui":{"filters":{"__proto__":"x","a":"b"}}}',
    );
    const state = normalizeInstanceRuntimeState(stored);
    expect(Object.getPrototypeOf(state)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(state.items)).toBe(Object.prototype);
    expect(state.ui.filters).toEqual({ a: 'b' });
    expect(readItemMeta(state, '__proto__')).toEqual({});
    // The path a.b never names __proto__; the key sits beside it at both levels that get copied,
    // so the copying itself must leave it out.
    const written = setPathValue(
      JSON.parse('{"__proto__":{"x":1},"a":{"__proto__":{"y":1}}}'),
      'a.b',
      2,
    );
    expect(Object.getPrototypeOf(written)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(written.a)).toBe(Object.prototype);
    expect(written).toEqual({ a: { b: 2 } });
    // A fresh object would show the key if Object.prototype itself had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('item content and paths', () => {
  test.each([
    ['empty', '', {}],
    ['JSON null', 'null', {}],
    ['invalid JSON', '{"a":', {}],
    ['missing', undefined, {}],
    ['a list', '[1,2]', [1, 2]],
    ['already parsed', { a: 1 }, { a: 1 }],
  ])('readItemContent of %s content', (_label, content, expected) => {
    expect(readItemContent(row({ content }))).toEqual(expected);
  });

  // readItemContent hands a parsed list through, yet getPathValue does not step into lists, so an
  // index segment finds nothing.
  test('a path read from content that is a list gives no value', () => {
    expect(getPathValue(readItemContent(row({ content: '[{"a":1}]' })), '0.a')).toBeUndefined();
  });

  const value = { a: [1, 2], b: { c: null, d: { e: 'deep' } }, 'x.y': 'dotted' };
  // Paths are split on dots and blank segments dropped: 'b..d.e' walks b, d, e, and '...' leaves
  // no segments, which gives the whole value. The key 'x.y' is therefore unreachable. A stored
  // null is returned as null, while stepping past it gives undefined.
  test.each([
    ['a.0', undefined],
    ['a', [1, 2]],
    ['', value],
    ['...', value],
    ['b..d.e', 'deep'],
    ['b.c', null],
    ['b.c.z', undefined],
    ['b.missing', undefined],
    ['x.y', undefined],
    ['constructor', undefined],
    ['__proto__', undefined],
    ['b.constructor.name', undefined],
    ['toString', undefined],
  ])('getPathValue with path %p gives %p', (path, expected) => {
    expect(getPathValue(value, path)).toEqual(expected);
  });

  // A number or list in the middle of the path is replaced by an object, losing its old value.
  // Prototype names are removed from the path rather than aborting the write, so
  // 'a.__proto__.polluted' writes to a.polluted, and a path with nothing left changes nothing.
  test.each([
    ['a.b over a number', { a: 5 }, 'a.b', 1, { a: { b: 1 } }],
    ['a.b over a list', { a: [1] }, 'a.b', 1, { a: { b: 1 } }],
    [
      'a deep path keeps siblings',
      { a: { x: 1, b: { y: 2 } } },
      'a.b.c',
      3,
      { a: { x: 1, b: { y: 2, c: 3 } } },
    ],
    [
      'prototype segments are skipped',
      { a: {} },
      'a.__proto__.polluted',
      true,
      { a: { polluted: true } },
    ],
    ['a path of prototype names only', { a: 1 }, 'constructor', 2, { a: 1 }],
  ])('setPathValue: %s', (_label, object, path, written, expected) => {
    const before = JSON.stringify(object);
    expect(setPathValue(object, path, written)).toEqual(expected);
    expect(JSON.stringify(object)).toBe(before);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test('setPathValue with a path of dots returns the given object itself', () => {
    const object = { a: 1 };
    // toBe checks identity: with no segments to write, no copy is made.
    expect(setPathValue(object, '..', 2)).toBe(object);
  });
});

describe('item meta, roles and parents', () => {
  const state = normalizeInstanceRuntimeState({
    items: {
      a: { role: 'task', parent: 'p', owner: 'q' },
      b: { role: '', parent: 7 },
      c: { role: 3 },
      d: 'not meta',
    },
  });
  // Raw meta keeps odd values such as an empty role or a numeric parent, but the role and parent
  // readers turn them into null. An entry that is not an object, an unknown id and an inherited
  // name all read as empty meta.
  test.each([
    ['a', { role: 'task', parent: 'p', owner: 'q' }, 'task', 'p'],
    ['b', { role: '', parent: 7 }, null, null],
    ['c', { role: 3 }, null, null],
    ['d', {}, null, null],
    ['missing', {}, null, null],
    ['__proto__', {}, null, null],
    ['hasOwnProperty', {}, null, null],
  ])('item %s', (id, meta, role, parent) => {
    expect(readItemMeta(state, id)).toEqual(meta);
    expect(readItemRole(state, id)).toBe(role);
    expect(readItemParent(state, id)).toBe(parent);
  });

  test('readItemParent reads another meta key when given', () => {
    expect(readItemParent(state, 'a', 'owner')).toBe('q');
    expect(readItemParent(state, 'a', 'constructor')).toBeNull();
  });

  // An undefined or unknown source falls back to content. A path without segments gives undefined
  // here, unlike getPathValue, which would return the whole object.
  test.each([
    ['item', 'title', 'Row title'],
    ['content', 'title', 'Content title'],
    [undefined, 'title', 'Content title'],
    ['other', 'nested.a', 1],
    ['meta', 'role', 'task'],
    ['item', '', undefined],
    ['meta', '', undefined],
    ['content', '..', undefined],
  ])('readItemValue from source %p with path %p', (source, path, expected) => {
    // The id 'a' links the row to the meta entry with role 'task'.
    expect(readItemValue(row({ id: 'a' }), state, source, path)).toEqual(expected);
  });
});

describe('matchesConditions', () => {
  const state = normalizeInstanceRuntimeState({ items: { i1: { role: 'task', parent: null } } });
  const item = row({
    content: JSON.stringify({
      none: null,
      zero: 0,
      textZero: '0',
      one: 1,
      tag: 'x',
      obj: {},
      list: [],
    }),
  });
  // A condition with neither equals nor notEquals tests truthiness, so the text '0' passes and the
  // number 0 fails. A missing value is distinct from null. Objects never count as equal, even when
  // both are empty, so notEquals holds for them. No conditions at all means a match.
  test.each([
    ['no conditions', undefined, true],
    ['an empty list', [], true],
    ['equals null holds for null', [{ field: 'none', equals: null }], true],
    ['equals null fails for a missing value', [{ field: 'missing', equals: null }], false],
    ['notEquals holds for a missing value', [{ field: 'missing', notEquals: 'x' }], true],
    ['notEquals fails for an equal value', [{ field: 'tag', notEquals: 'x' }], false],
    ['truthy: the text 0', [{ field: 'textZero' }], true],
    ['truthy: the number 0', [{ field: 'zero' }], false],
    ['truthy: an empty object and an empty list', [{ field: 'obj' }, { field: 'list' }], true],
    ['truthy: null', [{ field: 'none' }], false],
    ['1 equals 1.0', [{ field: 'one', equals: 1.0 }], true],
    ['the text 1 does not equal the number 1', [{ field: 'one', equals: '1' }], false],
    ['an object never equals', [{ field: 'obj', equals: {} }], false],
    ['an object never equals, so notEquals holds', [{ field: 'obj', notEquals: {} }], true],
    ['meta source', [{ source: 'meta', field: 'role', equals: 'task' }], true],
    ['meta parent null', [{ source: 'meta', field: 'parent', equals: null }], true],
    ['item source', [{ source: 'item', field: 'title', equals: 'Row title' }], true],
    ['all must hold', [{ field: 'tag', equals: 'x' }, { field: 'zero' }], false],
    ['a blank field reads no value', [{ field: '' }], false],
  ])('%s', (_label, conditions, expected) => {
    // The cast lets the table mix condition shapes that its inferred type would not accept.
    expect(matchesConditions(item, state, conditions as never)).toBe(expected);
  });
});

describe('orders and positions', () => {
  // Stored ids come first, without unknown ids, non-text entries and repeats; current ids not yet
  // placed follow in their own order. For the first case c is taken, x dropped, a taken, the
  // second c dropped, then b appended, giving c, a, b.
  test.each([
    [
      ['c', 'x', 'a', 'c'],
      ['a', 'b', 'c'],
      ['c', 'a', 'b'],
    ],
    ['not a list', ['a', 'b'], ['a', 'b']],
    [
      [1, 'b', null],
      ['a', 'b'],
      ['b', 'a'],
    ],
    [['b'], ['a', 'b', 'a'], ['b', 'a']],
    [['a'], [], []],
  ])('normalizeOrder(%p, %p) gives %p', (stored, current, expected) => {
    const before = JSON.stringify(stored);
    expect(normalizeOrder(stored, current)).toEqual(expected);
    expect(JSON.stringify(stored)).toBe(before);
  });

  const ids = (n: number) => Array.from({ length: n }, (_, i) => `i${i}`);
  // Positions run from 100 for the first id down to 0 for the last, in steps of 100 / (n - 1).
  // With four ids the second sits at about 66.67. An id not in the order gets 50, and a single
  // listed id gets 100, where the step would divide by zero.
  test.each([
    [['a'], 'b', 50],
    [['a'], 'a', 100],
    [['a', 'b', 'c'], 'a', 100],
    [['a', 'b', 'c'], 'b', 50],
    [['a', 'b', 'c'], 'c', 0],
    [ids(4), 'i1', 100 - 100 / 3],
    [ids(4), 'i2', 100 - (100 / 3) * 2],
    [ids(4), 'i3', 0],
  ])('positionFromOrder(%p, %p) is %p', (order, id, expected) => {
    expect(positionFromOrder(order, id)).toBe(expected);
  });

  test.each([12, 23])('the last of %i ids is exactly 0, never a rounding error below it', (n) => {
    // Proves the chosen lengths still matter: for them the plain formula lands slightly below
    // zero. Object.is on the next line also rejects negative zero.
    expect(100 - (100 / (n - 1)) * (n - 1)).toBeLessThan(0);
    expect(Object.is(positionFromOrder(ids(n), `i${n - 1}`), 0)).toBe(true);
  });
});

describe('templates', () => {
  const values = {
    n: 3,
    title: 'Walk',
    obj: { a: 1 },
    none: null,
    'a.b': 'dotted',
    list: [1, null, 'x'],
  };
  // Text that is exactly one placeholder yields the raw value with its type, or null when missing.
  // Any surrounding character, even a space, switches to text, where null and missing become
  // blank. Names are looked up as whole keys, so 'a.b' finds the dotted key. Lists and objects are
  // resolved recursively.
  test.each([
    ['{{n}}', 3],
    ['{{ n }}', 3],
    ['{{obj}}', { a: 1 }],
    ['{{n}} days', '3 days'],
    [' {{n}}', ' 3'],
    ['{{missing}}', null],
    ['Go {{missing}}!', 'Go !'],
    ['{{none}} x', ' x'],
    ['{{a.b}}', 'dotted'],
    ['{{list}} end', '1,,x end'],
    ['{{title}}{{n}}', 'Walk3'],
    ['{{__proto__}}', null],
    ['no placeholder', 'no placeholder'],
    [7, 7],
    [null, null],
    [
      ['{{n}}', { k: '{{title}} now' }],
      [3, { k: 'Walk now' }],
    ],
  ])('resolveTemplateValue(%p)', (template, expected) => {
    expect(resolveTemplateValue(template, values)).toEqual(expected);
  });

  test('a template object with prototype names writes none of them', () => {
    const template = JSON.parse(
      '{"__proto__":{"polluted":"{{n}}"},"constructor":"x","title":"{{title}}"}',
    );
    const resolved = resolveTemplateValue(template, values) as object;
    expect(Object.getPrototypeOf(resolved)).toBe(Object.prototype);
    expect(resolved).toEqual({ title: 'Walk' });
  });

  const state = normalizeInstanceRuntimeState({
    items: { i1: { role: 'task', title: 'Meta title', tags: ['a', 'b'] } },
  });
  // Unlike resolveTemplateValue, this always yields text and searches several sources: title
  // exists in row, content and meta, and the row wins. Dotted names follow a path into content.
  // Lists are joined with commas, objects become JSON, and false and 0 are printed rather than
  // blanked.
  test.each([
    ['{{title}}', 'Row title'],
    ['{{ role }}: {{ nested.a }}', 'task: 1'],
    ['{{tags}}', 'a,b'],
    ['{{done}} / {{count}}', 'false / 0'],
    ['{{parent_id}}|{{unknown}}', '|'],
    ['{{nested}}', '{"a":1}'],
    ['{{constructor}}', ''],
  ])('renderTemplateString(%p)', (template, expected) => {
    expect(renderTemplateString(template, row({ parent_id: null }), state)).toBe(expected);
  });
});

describe('filters and selections', () => {
  // Seven rows, i0 to i6, cover a repeat, a number, an empty text, a null and a row without the
  // tag key.
  const items = ['b', 'a', 2, '', null, 'a', undefined].map((tag, i) =>
    row({ id: `i${i}`, content: JSON.stringify(tag === undefined ? {} : { tag }) }),
  );
  const filter = (fields: Partial<NodeFilter>): NodeFilter => ({
    stateKey: 's',
    field: 'tag',
    ...fields,
  });

  test('dynamic options: distinct texts in locale order, blanks skipped', () => {
    expect(normalizeFilterOptions(filter({ dynamicOptions: true }), items, EMPTY_STATE)).toEqual([
      { value: '2', label: '2' },
      { value: 'a', label: 'a' },
      { value: 'b', label: 'b' },
    ]);
  });

  // Stored options win even when dynamicOptions is set, but an empty stored list counts as none,
  // so values are then gathered from the items. In the meta case only i0 has a role, hence one
  // option.
  test.each([
    [
      'stored options are given unchanged',
      filter({ options: [{ value: 'x', label: 'X' }], dynamicOptions: true }),
      [{ value: 'x', label: 'X' }],
    ],
    ['without dynamicOptions none', filter({}), []],
    [
      'empty options and dynamic from meta',
      filter({ options: [], dynamicOptions: true, source: 'meta', field: 'role' }),
      [{ value: 'task', label: 'task' }],
    ],
  ])('%s', (_label, node, expected) => {
    const state = normalizeInstanceRuntimeState({ items: { i0: { role: 'task' } } });
    expect(normalizeFilterOptions(node, items, state)).toEqual(expected);
  });

  // Root and l1 share the state key role with different defaults, l3 is nested inside l1, and l2
  // has a blank selection key. These overlaps drive the three expectations below.
  const tree = parsePluginDefinition({
    schemaVersion: 1,
    layout: {
      id: 'root',
      type: 'page',
      roleFilter: {
        stateKey: 'role',
        defaultValue: 'goal',
        options: [{ value: 'goal', label: 'Goal' }],
      },
      children: [
        {
          id: 'l1',
          type: 'list',
          selectionKey: 'picked',
          roleFilter: {
            stateKey: 'role',
            defaultValue: 'task',
            options: [{ value: 'task', label: 'Task' }],
          },
          filters: [
            { stateKey: 'done', field: 'done', defaultValue: false },
            { stateKey: 'tag', field: 'tag' },
            { stateKey: 'n', field: 'n', defaultValue: 3 },
          ],
          children: [{ id: 'l3', type: 'list', selectionKey: 'inner' }],
        },
        { id: 't', type: 'tree', selectionKey: 'treePick' },
        {
          id: 'l2',
          type: 'list',
          selectionKey: '',
          roleFilter: { stateKey: 'kind', options: [{ value: 'a', label: 'A' }] },
        },
      ],
    },
  })!.layout;

  test('default filter values: the first node naming a key decides', () => {
    // The walk visits the root before l1, so role becomes 'goal'. Defaults are turned into text,
    // and a filter without one starts as an empty string.
    expect(collectDefaultFilterValues(tree)).toEqual({
      role: 'goal',
      done: 'false',
      tag: '',
      n: '3',
      kind: '',
    });
    // A value passed as second argument takes precedence over the definition's default.
    expect(collectDefaultFilterValues(tree, { done: 'true' })).toMatchObject({ done: 'true' });
  });

  test('selection keys and list nodes with one, in walk order', () => {
    // The walk goes depth first, so inner comes before treePick. The tree node contributes a key
    // but is not a list, so it is missing from the nodes below; the blank key of l2 is skipped in
    // both.
    expect([...collectSelectionKeys(tree)]).toEqual(['picked', 'inner', 'treePick']);
    expect(collectSelectionNodes(tree).map((node: DefinitionNode) => node.id)).toEqual([
      'l1',
      'l3',
    ]);
  });
});

test('createUuid gives version-4 text the backend uuid columns accept', () => {
  // Array.from calls createUuid with an element and an index, so a parameter added to it would
  // receive those.
  const ids = new Set(Array.from({ length: 50 }, createUuid));
  expect(ids.size).toBe(50);
  for (const id of ids) {
    // The third group must start with the version digit 4 and the fourth with 8, 9, a or b, the
    // variant bits; letters must be lowercase.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  }
});
