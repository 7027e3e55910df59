/*
 * Pins how a stored value becomes a definition, what is dropped or defaulted on the way, and when
 * the answer is null. Small builders wrap a fragment in an otherwise valid document, so a case
 * tests one rule at a time. Later groups check the bounds on size and depth, keys named after the
 * prototype, and generated documents. Text and already parsed values are both fed in, because the
 * two forms of input must give the same answer.
 */
import { isDeepStrictEqual } from 'node:util';

import {
  normalizeAction,
  normalizeBinding,
  normalizeImportOptionList,
  normalizeImportOptions,
  normalizeNode,
  parsePluginDefinition,
} from './extensionDefinition';
import { generateDocuments } from './generatedDocuments';

/**
 * The smallest layout that is accepted: an id and a type.
 */
const root = { id: 'root', type: 'page' };
/**
 * The extra keys are spread last, so a case can add top-level fields or override the two set here.
 */
const withLayout = (layout: unknown, extra: object = {}) => ({
  schemaVersion: 1,
  layout,
  ...extra,
});
/**
 * Parses a page with the given fields and returns its normalised layout, or undefined when the
 * document is refused.
 */
const nodeOf = (fields: object) =>
  parsePluginDefinition(withLayout({ ...root, ...fields }))?.layout;
/**
 * Does the same for one action on the page; the type is there so that a case need not give one.
 */
const actionOf = (fields: object) =>
  nodeOf({ actions: [{ type: 'update_item', ...fields }] })?.actions?.[0];

describe('parsePluginDefinition refuses what is no definition', () => {
  test.each([
    ['null', null],
    ['nothing', undefined],
    ['false', false],
    ['0', 0],
    ['the empty text', ''],
    ['invalid JSON', '{"schemaVersion":1,'],
    ['a list', '[{"schemaVersion":1}]'],
    ['a text', '"definition"'],
    ['a number', 42],
    ['schemaVersion as the text 1', { schemaVersion: '1', layout: root }],
    ['schemaVersion 2', { schemaVersion: 2, layout: root }],
    ['schemaVersion 1e400', '{"schemaVersion":1e400,"layout":{"id":"r","type":"page"}}'],
    ['no layout', { schemaVersion: 1 }],
    ['a layout that is a list', withLayout([root])],
    ['a blank root id', withLayout({ id: '  ', type: 'page' })],
    ['a blank root type', withLayout({ id: 'r', type: '' })],
    ['a root type that is a number', withLayout({ id: 'r', type: 7 })],
  ])('%s gives null', (_label, input) => {
    // The refusal is a null and not an exception, including for broken JSON. The 1e400 case is
    // valid JSON, but JSON.parse reads the number as Infinity, which is not version 1.
    expect(parsePluginDefinition(input)).toBeNull();
  });
});

describe('parsePluginDefinition builds the normal form', () => {
  test('a stored 1.0 is the number 1; no bindings gives an empty list; root id and type trimmed', () => {
    // JSON has one number type, so 1.0 and 1 are the same value after parsing. Bindings may be
    // missing from the stored text, but the result has the list, so readers can loop over it
    // without a check.
    expect(
      parsePluginDefinition('{"schemaVersion":1.0,"layout":{"id":" r ","type":" page "}}'),
    ).toEqual({
      schemaVersion: 1,
      bindings: [],
      layout: { id: 'r', type: 'page' },
    });
  });

  test('keys come out in table order whatever order they were stored in', () => {
    const stored = {
      ai: { requiresHumanConfirm: true, promptTemplate: 'p' },
      layout: {
        actions: [{ defaultRole: 'task', label: 'Add', type: 'create_item' }],
        title: 'T',
        type: 'page',
        id: 'root',
        children: [{ type: 'list', id: 'c' }],
        extra: 'dropped',
      },
      bindings: [{ source: 'instance_items', id: 'b', role: 'task' }],
      name: 'Plan',
      schemaVersion: 1,
      unknown: true,
    };
    const parsed = parsePluginDefinition(JSON.stringify(stored));
    // Compared as strings because toEqual ignores key order. A fixed order means that two
    // definitions with the same content save as the same text. Both unknown keys, at the top level
    // and in the layout, are gone.
    expect(JSON.stringify(parsed)).toBe(
      JSON.stringify({
        schemaVersion: 1,
        name: 'Plan',
        bindings: [{ id: 'b', source: 'instance_items', role: 'task' }],
        layout: {
          id: 'root',
          type: 'page',
          title: 'T',
          children: [{ id: 'c', type: 'list' }],
          actions: [{ type: 'create_item', label: 'Add', roleOptions: [], defaultRole: 'task' }],
        },
        ai: { promptTemplate: 'p', requiresHumanConfirm: true },
      }),
    );
  });

  test('an already parsed value gives the same form as its text, sharing nothing with it', () => {
    const template = { title: '{{title}}', tags: ['a'] };
    const stored = withLayout({
      ...root,
      actions: [{ type: 'create_item', contentTemplate: template }],
    });
    const parsed = parsePluginDefinition(stored)!;
    // Guards against the two kinds of input drifting apart, for example when a rule is applied to
    // text only.
    expect(parsed).toEqual(parsePluginDefinition(JSON.stringify(stored)));
    const kept = parsed.layout.actions![0].contentTemplate!;
    expect(kept).toEqual(template);
    expect(kept).not.toBe(template);
    // Changing a nested list inside the result must leave the caller's object as it was, so a copy
    // of the outer template object alone would fail here.
    (kept.tags as string[]).push('b');
    expect(template.tags).toEqual(['a']);
  });
});

describe('records of the definition', () => {
  // An invalid optional field is dropped without refusing its node, and an invalid entry is
  // dropped from its list. Negative zero becomes 0, which toEqual would tell apart, while the
  // infinite minWidth disappears. An infinite defaultValue becomes null instead, the same result
  // JSON.stringify gives for it.
  test.each([
    [
      'a child with a blank id is dropped, its parent kept',
      {
        children: [
          { id: ' ', type: 'list' },
          { id: 'k', type: 'text' },
        ],
      },
      { children: [{ id: 'k', type: 'text' }] },
    ],
    [
      'entries that are not objects are skipped',
      { children: [1, 'x', null, [], { id: 'k', type: 'text' }] },
      { children: [{ id: 'k', type: 'text' }] },
    ],
    ['children stored as an object are absent', { children: { id: 'k', type: 'text' } }, {}],
    ['width as a text of digits is absent, flex 0 kept', { width: '12', flex: 0 }, { flex: 0 }],
    ['negative zero and 1e400 widths', { width: -0, minWidth: Infinity }, { width: 0 }],
    ['layout outside row/column is absent', { layout: 'grid' }, {}],
    [
      'a defaultValue JSON cannot hold reads as null',
      { filters: [{ stateKey: 's', field: 'f', defaultValue: Infinity }] },
      { filters: [{ stateKey: 's', field: 'f', defaultValue: null }] },
    ],
    ['bind is kept untrimmed', { bind: ' tasks' }, { bind: ' tasks' }],
    [
      'bodyTemplates drop non-text and blank lines, keep the rest untrimmed',
      { bodyTemplates: [' {{a}} ', '  ', 3, ''] },
      { bodyTemplates: [' {{a}} '] },
    ],
    [
      'groupByChildren keeps only its three texts',
      { groupByChildren: { parentField: 'p', withChildrenLabel: 3, other: 'x' } },
      { groupByChildren: { parentField: 'p' } },
    ],
    [
      'roleFilter without options is absent',
      { roleFilter: { stateKey: 'role', options: [{ value: 'a' }] } },
      {},
    ],
    [
      'roleFilter with a blank stateKey is absent',
      { roleFilter: { stateKey: '  ', options: [{ value: 'a', label: 'A' }] } },
      {},
    ],
    [
      'roleFilter always has defaultValue',
      { roleFilter: { stateKey: ' role ', options: [{ value: 'a', label: 'A' }] } },
      {
        roleFilter: { stateKey: 'role', defaultValue: null, options: [{ value: 'a', label: 'A' }] },
      },
    ],
    [
      'filters: entries need stateKey and field; options need value and label',
      {
        filters: [
          {
            stateKey: 's',
            field: ' done ',
            defaultValue: { no: 1 },
            options: [
              {
                value: 'y',
                label: 'Yes',
                conditions: [{ field: 'done', equals: true }, { field: ' ' }],
              },
              { value: '', label: 'x' },
            ],
          },
          { stateKey: 's2' },
          {
            stateKey: 's3',
            field: 'f',
            defaultValue: null,
            valueType: 'date',
            dynamicOptions: true,
          },
        ],
      },
      {
        filters: [
          {
            stateKey: 's',
            field: 'done',
            options: [{ value: 'y', label: 'Yes', conditions: [{ field: 'done', equals: true }] }],
          },
          { stateKey: 's3', field: 'f', defaultValue: null, dynamicOptions: true },
        ],
      },
    ],
  ])('node: %s', (_label, fields, expected) => {
    // The expected fields are laid over the bare root, so a field missing from the expectation
    // must also be missing from the result.
    expect(nodeOf(fields)).toEqual({ ...root, ...expected });
  });

  // Trimming differs by field. A field's key and path are trimmed, and a path that is blank is
  // dropped. A label keeps its spaces, so a label of two spaces passes while an empty one drops
  // the entry. Order keys drop the empty text but keep a single space.
  test.each([
    ['roleOptions and defaultRole are always present', {}, {}],
    ['direction -1 kept', { direction: -1 }, { direction: -1 }],
    ['direction 2 absent', { direction: 2 }, {}],
    [
      'orderKeys drop non-text and empty entries, keep spaces',
      { orderKeys: ['a', '', ' ', 4] },
      { orderKeys: ['a', ' '] },
    ],
    [
      'templates and value are kept as stored',
      {
        contentTemplate: { a: [1, { b: null }] },
        metaTemplate: { role: '{{role}}' },
        value: [true],
      },
      {
        contentTemplate: { a: [1, { b: null }] },
        metaTemplate: { role: '{{role}}' },
        value: [true],
      },
    ],
    ['a value of null is kept', { value: null }, { value: null }],
    ['a contentTemplate that is a list is absent', { contentTemplate: ['a'] }, {}],
    ['visibleWhen with a numeric field is absent', { visibleWhen: { field: 3, equals: 1 } }, {}],
    [
      'visibleWhen with a blank field is kept with the empty field',
      { visibleWhen: { field: '  ', source: 'meta' } },
      { visibleWhen: { source: 'meta', field: '' } },
    ],
    [
      'a condition of field only stays field only',
      { visibleWhen: { field: 'done' } },
      { visibleWhen: { field: 'done' } },
    ],
    [
      'a condition with equals null keeps it',
      { visibleWhen: { field: 'done', equals: null, source: 'attic' } },
      { visibleWhen: { field: 'done', equals: null } },
    ],
    [
      'fields: key and label required, label not trimmed, options always present',
      {
        fields: [
          { key: ' title ', label: '  ', defaultValue: { a: 1 }, path: '  ' },
          { key: 'n', label: '' },
          { key: '', label: 'L' },
          { key: 'p', label: 'P', path: ' a.b ', defaultValue: 0, input: 'date' },
        ],
      },
      {
        fields: [
          { key: 'title', label: '  ', options: [] },
          { key: 'p', label: 'P', defaultValue: 0, options: [], path: 'a.b' },
        ],
      },
    ],
  ])('action: %s', (_label, fields, expected) => {
    // Every action carries the two role defaults, so code that reads actions can count on a list
    // and on a text or null.
    expect(actionOf(fields)).toEqual({
      type: 'update_item',
      roleOptions: [],
      defaultRole: null,
      ...expected,
    });
  });

  test('an action with a blank type is dropped, the node kept', () => {
    // When its only entry is dropped, the list stays as an empty list. That differs from a value
    // that was no list at all, which leaves the field absent.
    expect(nodeOf({ actions: [{ type: '  ' }], itemActions: [{ type: 'delete_item' }] })).toEqual({
      ...root,
      itemActions: [{ type: 'delete_item', roleOptions: [], defaultRole: null }],
      actions: [],
    });
  });

  test.each([
    [
      'id and source trimmed; other texts kept',
      { id: ' tasks', source: ' instance_items ', role: ' task ', searchScope: 'everything' },
      { id: 'tasks', source: 'instance_items', role: ' task ' },
    ],
    ['blank id', { id: ' ', source: 'x' }, null],
    ['missing source', { id: 'b' }, null],
    [
      'conditions: blank fields dropped, equals kept as stored',
      { id: 'b', source: 's', conditions: [{ field: ' ' }, { field: 'a', notEquals: [1] }, 'x'] },
      { id: 'b', source: 's', conditions: [{ field: 'a', notEquals: [1] }] },
    ],
    ['not an object', 'binding', null],
  ])('binding: %s', (_label, raw, expected) => {
    // Id and source are trimmed and required. A role keeps its spaces, and a searchScope outside
    // the known values is dropped without losing the binding.
    expect(normalizeBinding(raw)).toEqual(expected);
  });

  test('a binding id stored with a leading space is referred to without it; bind is not trimmed', () => {
    // The stored id and bind are the same text, " tasks", yet they no longer match after parsing:
    // the id becomes "tasks" and the bind keeps its space.
    const parsed = parsePluginDefinition(
      withLayout(
        { ...root, bind: ' tasks' },
        { bindings: [{ id: ' tasks', source: 'instance_items' }] },
      ),
    )!;
    expect(parsed.bindings.map((binding) => binding.id)).toEqual(['tasks']);
    // A lookup by strict equality finds no binding here. Trimming bind as well would make such
    // stored documents start to match, so this pins the present behaviour.
    expect(parsed.bindings.some((binding) => binding.id === parsed.layout.bind)).toBe(false);
  });

  test.each([
    ['not a list', { value: 'a', label: 'A' }, []],
    [
      'entries need both texts, untrimmed',
      [
        { value: ' ', label: 'Blank' },
        { value: 'a' },
        { label: 'B' },
        { value: 1, label: 'x' },
        'a',
      ],
      [{ value: ' ', label: 'Blank' }],
    ],
  ])('import option list: %s', (_label, raw, expected) => {
    // A value of one space counts as text here, unlike a binding id, which is trimmed before it is
    // checked.
    expect(normalizeImportOptionList(raw)).toEqual(expected);
  });

  test.each([
    [
      'options all lacking a label: absent, label too',
      { label: 'Import', options: [{ value: 'a' }] },
      undefined,
    ],
    [
      'defaultRole always present',
      { options: [{ value: 'a', label: 'A' }] },
      { defaultRole: null, options: [{ value: 'a', label: 'A' }] },
    ],
    [
      'label and defaultRole kept when text',
      { label: 'As', defaultRole: 'a', options: [{ value: 'a', label: 'A' }] },
      { label: 'As', defaultRole: 'a', options: [{ value: 'a', label: 'A' }] },
    ],
    ['not an object', [{ value: 'a', label: 'A' }], undefined],
  ])('import options: %s', (_label, raw, expected) => {
    // Without one usable option the whole record is absent, even if its label is valid. With one,
    // defaultRole is present and null when none was stored.
    expect(normalizeImportOptions(raw)).toEqual(expected);
  });

  test.each([
    ['an empty object is kept empty', {}, {}],
    [
      'allowedActions keeps every text, also the empty one',
      { allowedActions: ['create_item', '', 3], contextScope: 'world' },
      { allowedActions: ['create_item', ''] },
    ],
  ])('ai: %s', (_label, ai, expected) => {
    // An empty ai object is kept, in contrast to import options without entries. The unknown
    // contextScope is dropped and the rest of the record stays.
    expect(parsePluginDefinition(withLayout(root, { ai }))!.ai).toEqual(expected);
  });

  test('an ai stored as a list is absent', () => {
    // Asks for the key itself to be missing; a comparison with toEqual would also accept a key
    // holding undefined.
    expect(parsePluginDefinition(withLayout(root, { ai: [] }))).not.toHaveProperty('ai');
  });

  test('the steps give null or empty on what is not a record', () => {
    // The exported steps can be called on their own with raw values, so they must answer null
    // themselves and not rely on the parser to have checked the shape.
    expect([normalizeNode([]), normalizeAction('x'), normalizeBinding(null)]).toEqual([
      null,
      null,
      null,
    ]);
    expect(normalizeNode({ id: 'a', type: 'b', children: [{ id: 'c', type: 'd' }] })).toEqual({
      id: 'a',
      type: 'b',
      children: [{ id: 'c', type: 'd' }],
    });
  });
});

describe('bounds on a definition', () => {
  // The leaf is level one and the loop adds the others: chain(64) is one text node inside 63
  // stacks.
  const chain = (levels: number) => {
    let node: Record<string, unknown> = { id: 'leaf', type: 'text' };
    for (let i = 1; i < levels; i += 1) node = { id: `n${i}`, type: 'stack', children: [node] };
    return node;
  };
  // Wraps the number 1 in the given number of lists; nest(2) is [[1]].
  const nest = (levels: number) => {
    let value: unknown = 1;
    for (let i = 0; i < levels; i += 1) value = [value];
    return value;
  };
  // The template already sits five containers deep: the document, the layout, the action list, the
  // action and contentTemplate. So nest(190) reaches a depth of 195 and is accepted, while
  // nest(200) reaches 205 and is refused.
  const withTemplate = (template: unknown) =>
    withLayout({
      ...root,
      actions: [{ type: 'create_item', contentTemplate: { deep: template } }],
    });
  // Numbered text nodes. The binding cases reuse their ids.
  const nodes = (count: number) =>
    Array.from({ length: count }, (_, n) => ({ id: `c${n}`, type: 'text' }));

  // The accepted node case is exactly 5,000: the root, 5 stacks, 4 times 999 leaves and 998 more.
  // The refused case has one leaf more. The leaves are spread over five stacks so that no list
  // passes 1,000 entries and the node total is what decides.
  test.each([
    ['a node tree of 64 levels', true, withLayout(chain(64))],
    ['a node tree of 65 levels', false, withLayout(chain(65))],
    [
      '1,000 bindings',
      true,
      withLayout(root, { bindings: nodes(1000).map(({ id }) => ({ id, source: 's' })) }),
    ],
    [
      '1,001 bindings',
      false,
      withLayout(root, { bindings: nodes(1001).map(({ id }) => ({ id, source: 's' })) }),
    ],
    ['1,001 entries in a list kept as stored', false, withTemplate(Array(1001).fill(0))],
    [
      '5,000 nodes',
      true,
      withLayout({
        ...root,
        children: [1, 2, 3, 4, 5].map((n) => ({
          id: `s${n}`,
          type: 'stack',
          children: nodes(n === 5 ? 998 : 999),
        })),
      }),
    ],
    [
      '5,001 nodes',
      false,
      withLayout({
        ...root,
        children: [1, 2, 3, 4, 5].map((n) => ({
          id: `s${n}`,
          type: 'stack',
          children: nodes(999),
        })),
      }),
    ],
    ['a template nested 190 levels', true, withTemplate(nest(190))],
    ['a template nested 200 levels', false, withTemplate(nest(200))],
  ])('%s: accepted %s', (_label, accepted, definition) => {
    // The same document goes in as text and as a value, because a bound checked on the text alone
    // would not hold for parsed input.
    expect(parsePluginDefinition(JSON.stringify(definition)) !== null).toBe(accepted);
    expect(parsePluginDefinition(definition) !== null).toBe(accepted);
  });

  // The first two put the excess under the unknown key x. It would be dropped from a definition
  // anyway, so these show that the bounds cover the whole document and not just the parts that are
  // kept.
  test.each([
    [
      '30,000 levels of nesting',
      `{"schemaVersion":1,"layout":{"id":"r","type":"page"},"x":${'['.repeat(30000)}${']'.repeat(30000)}}`,
    ],
    [
      'a list of 100,000 entries',
      `{"schemaVersion":1,"layout":{"id":"r","type":"page"},"x":[${Array(100000).fill('1').join(',')}]}`,
    ],
    ['more than 1 MB of text', JSON.stringify(withLayout(root, { name: 'x'.repeat(1_048_576) }))],
  ])('%s gives null without an exception', (_label, text) => {
    // An exception here would fail the test, so a stack overflow during parsing does not pass as a
    // refusal.
    expect(parsePluginDefinition(text)).toBeNull();
  });

  test('a parsed value too deep for a recursive walk, holding a cycle or sharing containers gives null', () => {
    // The copy is valid apart from its reference to itself, so the cycle is the reason for the
    // null.
    const cyclic: Record<string, unknown> = { ...withLayout(root) };
    cyclic.self = cyclic;
    let deep: unknown = {};
    // Nested by a loop to 100,000 levels; a function calling itself once per level would be likely
    // to exhaust the stack.
    for (let i = 0; i < 100000; i += 1) deep = { a: deep };
    // Shared containers: walking this as a tree would visit 2^40 of them.
    let shared: Record<string, unknown> = {};
    // Both keys point to the same object, so 40 small objects stand for a tree that doubles at
    // every level. A walk without a limit on its work would not finish in reasonable time.
    for (let i = 0; i < 40; i += 1) shared = { a: shared, b: shared };
    expect(parsePluginDefinition(withLayout(root, { x: shared }))).toBeNull();
    expect(parsePluginDefinition(cyclic)).toBeNull();
    expect(parsePluginDefinition(withLayout(root, { x: deep }))).toBeNull();
  });

  test('brackets, commas and escaped quotes inside texts do not count as structure', () => {
    // In the JSON text this name starts with an escaped quote and ends with an escaped backslash,
    // so the quote after it really closes the text. Between them are 3,000 brackets and 3,000
    // commas, enough to pass the depth and list bounds if they were counted as structure.
    const name = `\\"${'[,'.repeat(3000)}{\\\\`;
    const text = `{"schemaVersion":1,"name":"${name}","layout":{"id":"r","type":"page"}}`;
    // The expected name is decoded by JSON.parse from the same escaped form, so the escapes are
    // not written out a second time.
    expect(parsePluginDefinition(text)!.name).toBe(JSON.parse(`"${name}"`));
  });
});

describe('prototype names in a definition', () => {
  test('keys named after the prototype are never read as fields and change no prototype', () => {
    // Written as text because JSON.parse creates __proto__ as an ordinary own key, while the same
    // key in an object literal would set the prototype.
    const text =
      '{"__proto__":{"schemaVersion":1},"schemaVersion":1,"constructor":{"name":"x"},' +
      '"layout":{"__proto__":{"title":"injected"},"id":"r","type":"page",' +
      '"actions":[{"type":"create_item","contentTemplate":{"__proto__":{"polluted":1},"title":"t"},' +
      '"visibleWhen":{"__proto__":{"equals":1},"field":"done"}}]},' +
      '"bindings":[{"__proto__":{"id":"b"},"id":"c","source":"s","conditions":[{"field":"f","__proto__":{"equals":2}}]}]}';
    const parsed = parsePluginDefinition(text)!;
    // The title stood under __proto__ in the layout. Copying keys by plain assignment would have
    // made it readable as an inherited field.
    expect(parsed.layout).not.toHaveProperty('title');
    // The id is c and not b, and the condition has no equals, since both of those values stood
    // under __proto__.
    expect(parsed.bindings).toEqual([{ id: 'c', source: 's', conditions: [{ field: 'f' }] }]);
    const action = parsed.layout.actions![0];
    expect(action.visibleWhen).toEqual({ field: 'done' });
    expect(Object.getPrototypeOf(action.contentTemplate)).toBe(Object.prototype);
    // A template is kept as stored, so the odd key survives as data, while the check above shows
    // that the object's real prototype is unchanged.
    expect(Object.keys(action.contentTemplate!)).toEqual(['__proto__', 'title']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Saving and parsing again must also keep that key as data; losing it would make the second
    // result differ from the first.
    expect(parsePluginDefinition(JSON.stringify(parsed))).toEqual(parsed);
  });

  test('a document whose only schemaVersion sits under __proto__ is refused', () => {
    // The inner record would be a valid definition by itself. Reading schemaVersion or layout
    // through the prototype chain would accept it.
    expect(
      parsePluginDefinition('{"__proto__":{"schemaVersion":1,"layout":{"id":"r","type":"p"}}}'),
    ).toBeNull();
  });
});

// Every object of a result must be a plain object or list: a prototype set through a stored key
// would show here.
function plainThroughout(value: unknown): boolean {
  // Uses its own stack instead of recursion, so the depth of a value cannot overflow the call
  // stack. The order of the visits does not matter, since one wrong prototype settles the answer.
  const pending = [value];
  while (pending.length > 0) {
    const current = pending.pop();
    if (typeof current !== 'object' || current === null) continue;
    const proto = Object.getPrototypeOf(current);
    if (proto !== Object.prototype && proto !== Array.prototype) return false;
    // Object.values lists own values, including one stored under an own __proto__ key, so the data
    // below such a key is checked too.
    pending.push(...Object.values(current));
  }
  return true;
}

describe('generated documents', () => {
  // Built while the describe body runs, before the test starts. The entries come with flags
  // telling whether the document exceeds the JSON bounds or the tree bounds.
  const documents = generateDocuments(10_000, 20270101);
  // Taken before the test parses any document, so that a name added to Object.prototype by parsing
  // shows up in the comparison at the end.
  const prototypeNames = Object.getOwnPropertyNames(Object.prototype).sort();

  test('no exception; over-bound documents give null; parsing a normal form again gives it back', () => {
    // Counts the documents that reach the checks below. Without it, a parser that refused
    // everything would pass the loop.
    let accepted = 0;
    for (const { text, overJsonBounds, overTreeBounds } of documents) {
      const parsed = parsePluginDefinition(text);
      // For a flagged document null is the only right answer, and there is no normal form to check
      // afterwards.
      if (overJsonBounds || overTreeBounds) {
        expect(parsed).toBeNull();
        continue;
      }
      // A document within the bounds may still be no definition, for instance without a valid
      // layout, so a null here is not an error.
      if (parsed === null) continue;
      accepted += 1;
      const saved = JSON.stringify(parsed);
      const again = parsePluginDefinition(saved);
      // Two comparisons are needed: the first covers values and prototypes but ignores key order,
      // the second catches a changed order in the saved text.
      if (!isDeepStrictEqual(again, parsed) || JSON.stringify(again) !== saved) {
        // The message carries the start of the document, so that a failure among thousands can be
        // traced to its input.
        throw new Error(`not idempotent for ${text.slice(0, 400)}`);
      }
      // Repeats the check that text and parsed value agree, now on shapes nobody wrote by hand.
      if (!isDeepStrictEqual(parsePluginDefinition(JSON.parse(text)), parsed)) {
        throw new Error(`parsed value and text disagree for ${text.slice(0, 400)}`);
      }
      // Equality between two results would miss a prototype changed in the same way in both, so
      // the result is also inspected by itself.
      if (!plainThroughout(parsed)) throw new Error(`prototype changed in ${text.slice(0, 400)}`);
    }
    // The generator must reach the interesting part: documents that survive as definitions.
    expect(accepted).toBeGreaterThan(documents.length / 4);
    // Checked once after the loop: a property added to the shared prototype by any of the
    // documents would still be there.
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeNames);
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });
});
