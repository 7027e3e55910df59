/*
 * Checks how a space action's loose arguments are read, how the item they name is found, what the
 * confirmation card says and when a run is refused. The helpers are tried first with small tables
 * of input and result. Previews then work on one in-memory target whose items are ordered and
 * named so that an id, an exact title and a partial title compete for the same words. The last
 * group calls the executor with an empty object as its database, so a refusal must arrive before
 * any database call. Messages are compared as English text, because one translator fixed to 'en'
 * is passed throughout.
 */
import { translate } from '@/foundation';

import { normalizeInstanceRuntimeState, type ItemRecord } from './instanceState';
import {
  coerceContentPayload,
  executeMobilePluginAction,
  hasObjectKeys,
  previewMobilePluginAction,
  readArgumentString,
  resolveTargetItem,
} from './spaceActionExecution';
import { MOBILE_PLUGIN_ACTION_IDS, type MobilePluginActionTarget } from './spaceActions';

// Jest lifts this call above the imports, so the factory has to require its double itself; an
// imported name would not be ready yet.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

const ME = '11111111-1111-4111-8111-111111111111';
const FRIEND = '22222222-2222-4222-8222-222222222222';
const t = (key: string, params?: Record<string, unknown> | null) => translate('en', key, params);
const { createItem, updateItem, detachItem } = MOBILE_PLUGIN_ACTION_IDS;

/**
 * The order matters: partial title matches take the first hit, so "week" must find 'i-new' before
 * 'i-old'. The last item's id equals the title of 'i-old', which shows whether ids are tried
 * before titles.
 */
const items: ItemRecord[] = [
  { id: 'i-new', title: 'Groceries for the week', owner_id: ME, content: '{"x":1,"y":3}' },
  { id: 'i-mid', title: 'groceries', owner_id: ME, content: '{}' },
  { id: 'i-old', title: 'Week plan', owner_id: ME, content: '{}' },
  { id: 'i-friend', title: "Friend's recipe", owner_id: FRIEND, content: '{}' },
  { id: 'Week plan', title: 'Named like a title', owner_id: ME, content: '{}' },
];

/**
 * A writable private space owned by ME, with single fields replaced through overrides.
 * soleLinkItemIds lists the friend's item too, so only the ownership check can keep the deletion
 * notice off that item's removal card.
 */
function target(overrides: Partial<MobilePluginActionTarget> = {}): MobilePluginActionTarget {
  return {
    id: 'inst',
    label: 'Tasks · Work',
    subtitle: '',
    pluginLabel: 'Tasks',
    context: { title: 'Tasks · Work', summary: '', entities: [] },
    hints: { aliases: [], keywords: [] },
    actions: [],
    items,
    instance: { id: 'inst', owner_id: ME, visibility: 'private', revision: '3', state: '{}' },
    definition: {},
    runtimeState: normalizeInstanceRuntimeState({}),
    canWrite: true,
    soleLinkItemIds: ['i-old', 'i-friend'],
    ...overrides,
  } as MobilePluginActionTarget;
}

describe('arguments', () => {
  // Keys are tried in the given order and a blank string does not stop the search, so a title of
  // three spaces gives way to name. Numbers and flags become text, even false; objects, lists and
  // null are passed over, and "" means nothing was found.
  test.each([
    [{ title: '  Milk ' }, 'Milk'],
    [{ name: 'By name' }, 'By name'],
    [{ title: '   ', name: 'Blank title skipped' }, 'Blank title skipped'],
    [{ title: 42 }, '42'],
    [{ title: false }, 'false'],
    [{ title: { text: 'object' }, name: ['list'] }, ''],
    [{ title: null }, ''],
    [{}, ''],
  ])('a title from %j is %j', (args, title) => {
    expect(readArgumentString(args, ['title', 'name'])).toBe(title);
  });

  // Only an object, or text that parses to one, is kept as it is. '[1,2]' and 'null' are valid
  // JSON but not objects, so they stay as text, and a real list is written out as JSON first.
  // null, undefined, false, 0 and blank text give an empty object instead of a text entry.
  test.each([
    [undefined, {}],
    [null, {}],
    [false, {}],
    [0, {}],
    ['', {}],
    ['   ', {}],
    ['hello', { text: 'hello' }],
    [' {"a":1} ', { a: 1 }],
    ['[1,2]', { text: '[1,2]' }],
    ['null', { text: 'null' }],
    [{ a: { b: 2 } }, { a: { b: 2 } }],
    [[1, 2], { text: '[1,2]' }],
    [7, { text: '7' }],
    [true, { text: 'true' }],
  ])('content %j is stored as %j', (value, content) => {
    expect(coerceContentPayload(value)).toEqual(content);
  });

  // A key counts even when its value is undefined; a list is not an object here, whatever it
  // holds.
  test.each([
    [{}, false],
    [{ a: undefined }, true],
    [[], false],
    [null, false],
  ])('hasObjectKeys(%j) is %j', (value, expected) => {
    expect(hasObjectKeys(value)).toBe(expected);
  });

  // Covers the ranking id, exact title, partial title, and the order of the argument keys: with
  // item_id and title both given, item_id decides. The number 404 becomes the text "404", which
  // matches no id or title here.
  test.each([
    ['an exact id wins over titles', { item: 'Week plan' }, 'Week plan'],
    ['an id under item_id', { item_id: 'i-mid', title: 'Week plan' }, 'i-mid'],
    ['an exact title, any case, over a partial one', { item: 'GROCERIES' }, 'i-mid'],
    ['the first partial match in the target order', { item: 'week' }, 'i-new'],
    ['by title when no item key is given', { title: 'plan' }, 'i-old'],
    ['a number names an item by text', { item: 404 }, null],
    ['nothing named', { content: 'x' }, null],
  ])('%s', (_case, args, id) => {
    expect(resolveTargetItem(target(), args)?.id ?? null).toBe(id);
  });
});

describe('previews', () => {
  const preview = (actionId: string, args: Record<string, unknown>, over = {}) =>
    previewMobilePluginAction({ target: target(over), request: { actionId, arguments: args }, t });

  // Expected cards list only the fields a case is about. In an object, fields left out go
  // unchecked, but a details array must match in full, so [] proves that no detail line was added.
  test.each([
    [
      'a create with name, role and content',
      createItem,
      { name: 'Milk', type: 'task', content: 'two litres' },
      {
        title: 'Create "Milk"',
        summary: 'A new object will be created in "Tasks · Work".',
        details: ['Type: task', 'Content: two litres'],
        resolvedArguments: {
          name: 'Milk',
          type: 'task',
          content: 'two litres',
          title: 'Milk',
          role: 'task',
        },
      },
    ],
    [
      'a create with a numeric title and a blank role',
      createItem,
      { title: 42, role: ' ' },
      { title: 'Create "42"', details: [], resolvedArguments: { title: '42' } },
    ],
    [
      'a long content detail is clamped to 180',
      createItem,
      { title: 'T', text: 'c'.repeat(200) },
      { details: [`Content: ${'c'.repeat(179)}...`] },
    ],
    [
      'an update by title with a new title and content',
      updateItem,
      { item: 'groceries', title: 'Shopping', content: '{"x":2}' },
      {
        title: 'Update "groceries"',
        summary: 'An existing object in "Tasks · Work" will be updated.',
        details: ['New title: Shopping', 'Content: {"x":2}'],
        resolvedArguments: {
          item: 'groceries',
          title: 'Shopping',
          content: '{"x":2}',
          itemId: 'i-mid',
        },
      },
    ],
    [
      'an update carrying only fields (an empty object counts)',
      updateItem,
      { itemId: 'i-old', content: '', fields: {} },
      { title: 'Update "Week plan"', details: [] },
    ],
    [
      'a removal of an item held elsewhere',
      detachItem,
      { item: 'groceries' },
      {
        title: 'Remove "groceries"',
        summary: 'This object will be removed from "Tasks · Work".',
        details: [],
        resolvedArguments: { item: 'groceries', itemId: 'i-mid' },
      },
    ],
    [
      'a removal that deletes says so',
      detachItem,
      { item: 'i-old' },
      { details: [t('aiHome.actions.definition.detach.description')] },
    ],
    [
      "a removal of a friend's item only unlinks it",
      detachItem,
      { item: 'i-friend' },
      { details: [] },
    ],
  ])('%s', (_case, actionId, args, expected) => {
    // toMatchObject lets resolvedArguments hold more than the case names, so a row without a role
    // entry does not prove that the role was dropped.
    expect(preview(actionId, args)).toMatchObject({ requiresConfirmation: true, ...expected });
  });

  // Each row breaks one check of the preview. The "nope" row also shows that a given item key is
  // not abandoned for the title: the search ends with not found although a title is there. Content
  // given as an object counts as no content, because the card reads content as text.
  test.each([
    ['a create without title or name', createItem, { content: 'x' }, 'A title is required.'],
    [
      'an update of nothing named',
      updateItem,
      { title: 'New', item: 'nope' },
      'The target object was not found.',
    ],
    [
      'an update with content as an object only',
      updateItem,
      { item: 'i-old', content: { a: 1 } },
      'Provide a title or content to update.',
    ],
    [
      'an update with fields that are empty',
      updateItem,
      { item: 'i-old', fields: '' },
      'Provide a title or content to update.',
    ],
    [
      "an update of a friend's item",
      updateItem,
      { item: 'i-friend', title: 'Mine now' },
      'This shared instance is read-only',
    ],
    ['a removal of nothing named', detachItem, {}, 'The target object was not found.'],
    [
      'an unknown action',
      'tovanel.deleteEverything',
      { title: 'x' },
      'This space does not support that action yet.',
    ],
  ])('%s fails', (_case, actionId, args, message) => {
    expect(() => preview(actionId, args)).toThrow(message);
  });

  // A bare string is replaced by an empty argument set, so the failure is the ordinary missing
  // title and not a type error.
  test('arguments that are not an object count as none', () => {
    expect(() =>
      previewMobilePluginAction({
        target: target(),
        request: { actionId: createItem, arguments: 'title' as never },
        t,
      }),
    ).toThrow('A title is required.');
  });
});

describe('executions refused before anything is written', () => {
  // No database is needed: each refusal comes before the first read or write.
  const database = {} as never;
  // ME owns this copy, so ownership alone would not stop a write; canWrite being false does.
  const copy = target({
    canWrite: false,
    instance: {
      id: 'copy',
      owner_id: ME,
      visibility: 'shared',
      share_source_instance_id: 'inst',
      revision: '1',
      state: '{}',
    } as never,
  });
  const friends = target({ canWrite: false, instance: { id: 'f', owner_id: FRIEND } as never });

  // The unknown id belongs in this list: it must also fail as read-only, which shows that write
  // access is checked before the action id is looked at.
  test.each([createItem, updateItem, detachItem, 'tovanel.other'])(
    'every action on a copy or a friend’s instance is read-only: %s',
    async (actionId) => {
      for (const readOnly of [copy, friends]) {
        await expect(
          executeMobilePluginAction({
            database,
            target: readOnly,
            request: { actionId, arguments: { title: 'x', item: 'i-old' } },
            currentUserId: ME,
            t,
          }),
        ).rejects.toThrow('This shared instance is read-only');
      }
    },
  );

  // canWrite is still true here, so the refusal has to come from comparing the instance with the
  // current user's id.
  test('a target loaded for another user is read-only for this one', async () => {
    await expect(
      executeMobilePluginAction({
        database,
        target: target(),
        request: { actionId: createItem, arguments: { title: 'x' } },
        currentUserId: FRIEND,
        t,
      }),
    ).rejects.toThrow('This shared instance is read-only');
  });

  // The space passes the write check, so this reaches the update itself, where the item's own
  // owner_id is compared with the user before anything is written.
  test("an update of a friend's item in an own space is refused", async () => {
    await expect(
      executeMobilePluginAction({
        database,
        target: target(),
        request: { actionId: updateItem, arguments: { itemId: 'i-friend', title: 'Mine' } },
        currentUserId: ME,
        t,
      }),
    ).rejects.toThrow('This shared instance is read-only');
  });

  // With write access granted, the action id is the only thing left to refuse.
  test('an unknown action on a writable target', async () => {
    await expect(
      executeMobilePluginAction({
        database,
        target: target(),
        request: { actionId: 'tovanel.other', arguments: {} },
        currentUserId: ME,
        t,
      }),
    ).rejects.toThrow('This space does not support that action yet.');
  });
});
