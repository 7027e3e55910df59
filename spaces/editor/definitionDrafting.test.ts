/*
 * These tests fix what the editor's drafting helpers return, from the blank definition to the JSON
 * read out of an AI reply. Most cases pass a plain value through toDefinitionText or
 * JSON.stringify and then through the real parser, so a change in parsePluginDefinition can fail
 * them too. The summaries made by summarizeDefinitionMetrics are the input of the buildMetricsDiff
 * cases, so those cases cover the two steps together. Expected texts are the catalogue's English
 * wording, and editing the catalogue means editing them here.
 */
import { translate } from '@/foundation';

import { parsePluginDefinition } from '../extensionDefinition';

import {
  buildMetricsDiff,
  collectNodeMetrics,
  createEmptyDefinition,
  extractJsonObject,
  normalizeDefinitionText,
  summarizeDefinitionMetrics,
  toDefinitionText,
} from './definitionDrafting';

/**
 * Binds the lookup to English, which lets the expectations below be literal sentences instead of
 * keys.
 */
const t = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

describe('createEmptyDefinition', () => {
  test('the blank definition, its create action on the page node, in the current language', () => {
    // One lookup supplies both the name and the page title, so the two texts must agree here.
    expect(createEmptyDefinition(t)).toEqual({
      schemaVersion: 1,
      name: 'Untitled space',
      bindings: [{ id: 'items', source: 'instance_items' }],
      layout: {
        id: 'page',
        type: 'page',
        title: 'Untitled space',
        actions: [{ type: 'create_item', label: 'New item' }],
        children: [
          {
            id: 'items-list',
            type: 'list',
            title: 'Item list',
            bind: 'items',
            emptyText: 'No items yet',
            editableTitle: true,
            itemActions: [{ type: 'delete_item', label: 'Delete', confirm: true }],
          },
        ],
      },
    });
    // A second locale shows that the texts come from the lookup passed in and are not fixed when
    // the module loads.
    const zh = (key: string) => translate('zh-CN', key);
    expect(createEmptyDefinition(zh).name).toBe('未命名空间');
  });

  test('its normal form keeps every field and adds only the role defaults of its actions', () => {
    const roleDefaults = { roleOptions: [], defaultRole: null };
    const blank = createEmptyDefinition(t);
    // The blank definition is not its own normal form: parsing adds an empty roleOptions and a
    // null defaultRole to both of its actions. Text compared before and after a parse therefore
    // differs even when nobody edited it.
    expect(parsePluginDefinition(toDefinitionText(blank))).toEqual({
      ...blank,
      layout: {
        ...blank.layout,
        actions: [{ type: 'create_item', label: 'New item', ...roleDefaults }],
        children: [
          {
            ...blank.layout.children![0],
            itemActions: [{ type: 'delete_item', label: 'Delete', confirm: true, ...roleDefaults }],
          },
        ],
      },
    });
  });
});

describe('normalizeDefinitionText', () => {
  // The fallback is written out without passing through the parser, so this text has no role
  // defaults. Routing the fallback through the parser would change the expected string of the
  // first four cases.
  const blankText = toDefinitionText(createEmptyDefinition(t));
  test.each([
    ['nothing', null, blankText],
    ['text that is not JSON', '{"schemaVersion":1', blankText],
    [
      'another schema version',
      { schemaVersion: 2, bindings: [], layout: { id: 'a', type: 'page' } },
      blankText,
    ],
    ['a definition without a layout', { schemaVersion: 1, bindings: [] }, blankText],
    [
      'a valid definition, unknown keys dropped, indented by two',
      '{"schemaVersion":1,"extra":true,"bindings":[],"layout":{"id":"a","type":"text"}}',
      '{\n  "schemaVersion": 1,\n  "bindings": [],\n  "layout": {\n    "id": "a",\n    "type": "text"\n  }\n}',
    ],
  ])('%s', (_label, value, expected) => {
    // toBe compares the exact string, so key order and the two-space indent count as well as the
    // values.
    expect(normalizeDefinitionText(value, t)).toBe(expected);
  });
});

describe('collectNodeMetrics and summarizeDefinitionMetrics', () => {
  // Five nodes: root, s, l, m and b. Three actions: two on the section and one item action on the
  // list. Types and binding sources are mixed so that a missed branch of the walk changes a count.
  const definition = {
    schemaVersion: 1,
    name: 'Trips',
    bindings: [
      { id: 'trips', source: 'instance_items' },
      { id: 'open', source: 'search', query: 'x' },
    ],
    importOptions: {
      defaultRole: 'trip',
      options: [
        { value: 'trip', label: 'Trip' },
        { value: 'leg', label: 'Leg' },
      ],
    },
    layout: {
      id: 'root',
      type: 'tabs',
      children: [
        {
          id: 's',
          type: 'section',
          actions: [{ type: 'create_item' }, { type: 'invoke_ai' }],
          children: [
            { id: 'l', type: 'list', bind: 'trips', itemActions: [{ type: 'delete_item' }] },
            { id: 'm', type: 'metric' },
          ],
        },
        { id: 'b', type: 'board', bind: 'trips' },
      ],
    },
  };

  test('counts every node depth first, node and item actions, distinct sorted types', () => {
    // Types come back sorted, not in walk order: the walk meets tabs first, yet board leads the
    // list. Binding ids keep their stored order, so trips stays before open.
    expect(summarizeDefinitionMetrics(JSON.stringify(definition), t)).toEqual({
      name: 'Trips',
      bindingsCount: 2,
      bindingIds: ['trips', 'open'],
      nodeCount: 5,
      actionCount: 3,
      nodeTypes: ['board', 'list', 'metric', 'section', 'tabs'],
      actionTypes: ['create_item', 'delete_item', 'invoke_ai'],
      importOptionCount: 2,
    });
  });

  test('an absent node leaves the totals as they are; a nameless definition takes the unnamed text', () => {
    const totals = {
      nodeCount: 2,
      actionCount: 1,
      types: new Set(['x']),
      actionTypes: new Set<string>(),
    };
    expect(collectNodeMetrics(undefined, totals)).toEqual({ ...totals });
    const nameless = { schemaVersion: 1, bindings: [], layout: { id: 'a', type: 'text' } };
    // The missing importOptions counts as 0 instead of failing, and the name falls back to the
    // same text a blank definition carries.
    expect(summarizeDefinitionMetrics(JSON.stringify(nameless), t)).toMatchObject({
      name: 'Untitled space',
      importOptionCount: 0,
      nodeTypes: ['text'],
    });
    // Null is the signal for text that is no definition; buildMetricsDiff turns it into its single
    // invalid line.
    expect(summarizeDefinitionMetrics('not json', t)).toBeNull();
  });
});

describe('buildMetricsDiff', () => {
  // Goes through text, so the diff cases compare parsed definitions and not the raw objects
  // written below.
  const summary = (value: object) => summarizeDefinitionMetrics(JSON.stringify(value), t);
  // The common left side of the diffs: one binding, two nodes, no actions and no import roles.
  const base = {
    schemaVersion: 1,
    name: 'Notes',
    bindings: [{ id: 'items', source: 'instance_items' }],
    layout: { id: 'page', type: 'page', children: [{ id: 'l', type: 'list', bind: 'items' }] },
  };

  test('one line per difference, in order', () => {
    const candidate = {
      schemaVersion: 1,
      name: 'Reading',
      bindings: [
        { id: 'books', source: 'instance_items' },
        { id: 'quotes', source: 'instance_items' },
      ],
      importOptions: { options: [{ value: 'book', label: 'Book' }] },
      layout: {
        id: 'page',
        type: 'page',
        actions: [{ type: 'create_item' }],
        children: [
          { id: 'l', type: 'list', bind: 'books' },
          { id: 't', type: 'tree', bind: 'quotes' },
        ],
      },
    };
    // The order is that of the compare calls, not of importance. No closing line about undrawn
    // types appears, because tree is a drawn type and create_item is an action the phone runs.
    expect(buildMetricsDiff(summary(base), summary(candidate), t)).toEqual([
      'Name: Notes -> Reading',
      'Bindings: 1 -> 2',
      'Binding set: items -> books, quotes',
      'Layout nodes: 2 -> 3',
      'Actions: 0 -> 1',
      'Import roles: 0 -> 1',
      'Node types: list, page -> list, page, tree',
    ]);
  });

  test.each([
    [
      'only texts changed',
      { ...base, layout: { ...base.layout, title: 'Other title' } },
      ['Structural metrics did not change. The main differences may be copy or template fields.'],
    ],
    [
      'the bindings all removed',
      { ...base, bindings: [] },
      ['Bindings: 1 -> 0', 'Binding set: items -> None'],
    ],
    [
      'types the phone does not draw or run, sorted, after the other lines',
      {
        ...base,
        layout: {
          id: 'page',
          type: 'page',
          actions: [{ type: 'share_item' }, { type: 'invoke_ai' }, { type: 'create_item' }],
          children: [
            { id: 'l', type: 'list', bind: 'items', itemActions: [{ type: 'copy_as_mine' }] },
            { id: 'f', type: 'form' },
          ],
        },
      },
      [
        'Layout nodes: 2 -> 3',
        'Actions: 0 -> 4',
        'Node types: list, page -> form, list, page',
        'Not shown on the phone: copy_as_mine, form, invoke_ai, share_item',
      ],
    ],
  ])('%s', (_label, candidate, lines) => {
    // A title is no part of the summary, so changing it gives the no-change line. In the last case
    // the four actions are three on the page and one on the list; create_item counts among them
    // but is left out of the final line because the phone runs it.
    expect(buildMetricsDiff(summary(base), summary(candidate), t)).toEqual(lines);
  });

  test('with either side invalid, the single invalid line', () => {
    const invalid =
      'The current or candidate structure cannot be parsed, so no summary can be generated.';
    // A null on one side ends the comparison before any field is read, so no partial list of
    // differences can appear.
    expect(buildMetricsDiff(null, summary(base), t)).toEqual([invalid]);
    expect(buildMetricsDiff(summary(base), null, t)).toEqual([invalid]);
  });

  test('the unchanged line stands with the undrawn line when only such types are there', () => {
    const undrawn = { ...base, layout: { id: 'page', type: 'metric' } };
    // Both sides are the same summary. The undrawn line describes the candidate alone, so it
    // appears even without a difference, and it is added after the no-change line has been
    // decided.
    expect(buildMetricsDiff(summary(undrawn), summary(undrawn), t)).toEqual([
      'Structural metrics did not change. The main differences may be copy or template fields.',
      'Not shown on the phone: metric',
    ]);
  });
});

describe('extractJsonObject', () => {
  test.each([
    ['the whole text, whatever kind of value', ' [1, 2] ', [1, 2]],
    ['a json fence', 'Here:\n```json\n{"a": 1}\n```\nDone.', { a: 1 }],
    ['a fence in capitals without a line break', '```JSON {"a": 2}```', { a: 2 }],
    ['a plain fence', '```\n{"a": 3}\n```', { a: 3 }],
    ['the first of two fences', '```json\n{"a": 4}\n```\n```json\n{"a": 5}\n```', { a: 4 }],
    ['prose around one object', 'Sure! {"a": {"b": 6}} Hope it helps.', { a: { b: 6 } }],
    ['an empty fence falls to the brace span', '```json\n``` then {"a": 7}', { a: 7 }],
  ])('%s', (_label, reply, value) => {
    // The order of attempts decides these cases. The whole text is parsed first, which is why a
    // bare list is accepted. The fence match stops at the first closing fence, so the second block
    // is ignored, and an empty fence body counts as no fence.
    expect(extractJsonObject(reply, t)).toEqual(value);
  });

  test.each([
    ['an empty reply', '   ', 'AI returned no content'],
    ['no JSON at all', 'I cannot help with that.', 'AI response is not valid JSON'],
    ['a closing brace before any opening one', 'a } b {', 'AI response is not valid JSON'],
  ])('%s fails with the catalogue text', (_label, reply, message) => {
    // In "a } b {" the first opening brace is at index 6 and the last closing one at index 2, so
    // there is no span to cut and the catalogue error is thrown instead of a parser error.
    expect(() => extractJsonObject(reply, t)).toThrow(message);
  });

  test.each([
    ['a fence that does not parse, though a brace span would', '{"a": 1} ```json\n{oops}\n```'],
    [
      'two objects in prose: the span from the first to the last brace',
      'one {"a": 1} two {"b": 2}',
    ],
  ])("%s fails with the parser's message", (_label, reply) => {
    // A fence or span that was found is parsed outside the try block, so the SyntaxError reaches
    // the caller. In the second case the span is {"a": 1} two {"b": 2}, which is not one JSON
    // value.
    expect(() => extractJsonObject(reply, t)).toThrow(SyntaxError);
  });
});
