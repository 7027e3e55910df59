/*
 * Checks how targets are built from local rows, how one is chosen for a query, and what passes to
 * and from the AI coordinator. The loading tests write plugin, version, instance, item and link
 * rows into a local database and read them back through loadMobilePluginActionTargets. The other
 * groups call the functions directly on hand-made values, mostly as tables of input and expected
 * result. Labels and messages are produced in English through the real translations, so a changed
 * text shows up here too.
 */
import { appDatabaseForEachTest } from '@/data/testing/appDatabase';
import { translate } from '@/foundation';

import { parsePluginDefinition, type ExtensionDefinition } from './extensionDefinition';
import { normalizeInstanceRuntimeState, type ItemRecord } from './instanceState';
import {
  buildActionDefinitions,
  buildEntities,
  buildMobilePluginActionCoordinatorMessages,
  clampText,
  collectRoleOptions,
  includesQuery,
  loadMobilePluginActionTargets,
  MOBILE_PLUGIN_ACTION_IDS,
  parseMobilePluginActionDecision,
  selectMobilePluginActionTarget,
  stringifyValueForSummary,
  type MobilePluginActionTarget,
} from './spaceActions';

// The module double is loaded inside the factory because jest runs this call before the imports
// above it.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

/**
 * ME is the user passed to each load. Rows owned by FRIEND stand for spaces the user can see but
 * not write.
 */
const ME = '11111111-1111-4111-8111-111111111111';
const FRIEND = '22222222-2222-4222-8222-222222222222';
const t = (key: string, params?: Record<string, unknown> | null) => translate('en', key, params);

/**
 * The smallest definition the tests use. The name key is left out entirely when no name is given,
 * which lets the label fall back to other sources; extra is spread last and so overrides the
 * defaults.
 */
const listDefinition = (name?: string, extra: object = {}) => ({
  schemaVersion: 1,
  ...(name ? { name } : {}),
  bindings: [{ id: 'all', source: 'instance_items' }],
  layout: { id: 'root', type: 'list', bind: 'all' },
  ...extra,
});

describe('loading the targets from the local copy', () => {
  // This returns a function, not a database. insert and load call it when they run, not while the
  // tests are being registered.
  const db = appDatabaseForEachTest();

  // Column names come from the row's keys and go into the SQL as they are, so rows must be written
  // with literal keys; the values are bound as parameters.
  const insert = async (table: string, row: Record<string, unknown>) => {
    const columns = Object.keys(row);
    await db().execute(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map((column) => {
        const value = row[column];
        // Objects are stored as JSON text. null has to be excluded because typeof null is also
        // 'object', and it would otherwise be saved as the text "null". Strings pass unchanged,
        // which lets a test store a definition that cannot be used.
        return value !== null && typeof value === 'object' ? JSON.stringify(value) : value;
      }),
    );
  };
  let clock = 0;
  // The counter is shared by the tests of this group and never reset. Padding keeps text order
  // equal to call order: 9 becomes 09 and sorts before 10, where a bare 9 would sort after it.
  const tick = () => `2024-01-01T00:00:${String((clock += 1)).padStart(2, '0')}.000Z`;

  // Writes a complete space: plugin, version, instance, then the items with their links. The other
  // ids derive from options.id: tasks gives the version tasks-v, the instance tasks-i and the
  // items tasks-item-0 and so on, which is how tests refer to rows they did not name.
  async function space(options: {
    id: string;
    displayName?: string | null;
    slug?: string;
    owner?: string;
    title?: string | null;
    enabled?: string | null;
    definition?: unknown;
    manifest?: unknown;
    instance?: Record<string, unknown>;
    items?: number;
  }): Promise<void> {
    const version = `${options.id}-v`;
    // The ?? operator replaces null and undefined but keeps an empty string, so slug: '' really
    // produces a plugin without a slug, while leaving it out uses the id.
    await insert('plugins', {
      id: options.id,
      owner_id: options.owner ?? ME,
      slug: options.slug ?? options.id,
      display_name: options.displayName ?? null,
      active_local_version_id: version,
      enabled: options.enabled ?? '1',
      created_at: tick(),
    });
    // The default applies when definition is undefined; a string given by the test is stored as it
    // is, usable or not.
    await insert('plugin_versions', {
      id: version,
      plugin_id: options.id,
      definition: options.definition === undefined ? listDefinition() : options.definition,
      manifest: options.manifest ?? null,
      created_at: tick(),
    });
    const instance = `${options.id}-i`;
    // options.instance is spread last, so a test can replace any of the columns above it, the
    // owner included.
    await insert('plugin_instances_local', {
      id: instance,
      owner_id: options.owner ?? ME,
      plugin_id: options.id,
      title: options.title ?? null,
      state: '{}',
      revision: '1',
      created_at: tick(),
      ...options.instance,
    });
    // Without a count the loop does not run and the space stays empty. Items share the space's
    // owner, and each gets one link, since membership comes from the link row and not from the
    // item.
    for (let n = 0; n < (options.items ?? 0); n += 1) {
      const item = `${options.id}-item-${n}`;
      await insert('items_local', {
        id: item,
        owner_id: options.owner ?? ME,
        title: `${options.id} item ${n}`,
        content: '{}',
        created_at: tick(),
      });
      await insert('plugin_instance_items', {
        id: `${item}-link`,
        instance_id: instance,
        item_id: item,
      });
    }
  }

  const load = () =>
    loadMobilePluginActionTargets({ database: db(), currentUserId: ME, locale: 'en', t });
  const actionIds = (target: MobilePluginActionTarget) => target.actions.map((action) => action.id);

  test('usable instances become targets sorted by label; unusable ones are left out', async () => {
    // The first five spaces each cover one way to a label: name and title joined, a title equal to
    // the name shown once, the slug, the last resort Space, and the definition's name, which wins
    // over the slug named.
    await space({ id: 'tasks', displayName: 'Tasks', title: 'Work' });
    await space({ id: 'same', displayName: 'Journal', title: 'Journal' });
    await space({ id: 'by-slug', displayName: null, slug: 'books', title: 'books' });
    await space({ id: 'fallback', displayName: null, slug: '', definition: listDefinition() });
    await space({ id: 'named', displayName: null, definition: listDefinition('Diary') });
    // From here on each row has one defect that keeps it out: a disabled plugin, a definition that
    // cannot be used, a missing plugin and an empty instance id.
    await space({ id: 'off', displayName: 'Off', enabled: '0' });
    await space({ id: 'unreadable', displayName: 'Broken', definition: '{"schemaVersion": 2}' });
    await insert('plugin_instances_local', { id: 'orphan', plugin_id: 'gone', created_at: tick() });
    await insert('plugin_instances_local', { id: '', plugin_id: 'tasks', created_at: tick() });

    const targets = await load();
    // books comes before Diary, so sorting ignores case; by character code the capital D would go
    // first.
    expect(targets.map((target) => target.label)).toEqual([
      'books',
      'Diary',
      'Journal',
      'Space',
      'Tasks · Work',
    ]);
    // The aliases are the full label, the plugin's label and the slug. The keywords add the label
    // of each action, here just Create object because the space has no items.
    const tasks = targets.find((target) => target.id === 'tasks-i')!;
    expect(tasks).toMatchObject({
      pluginLabel: 'Tasks',
      subtitle: '0 objects · 1 actions',
      context: {
        title: 'Tasks · Work',
        summary: 'This space has 0 objects and 1 confirmable actions.',
        entities: [],
      },
      hints: {
        aliases: ['Tasks · Work', 'Tasks', 'tasks'],
        keywords: ['Tasks · Work', 'Tasks', 'tasks', 'Create object'],
      },
      canWrite: true,
    });
  });

  test('the space name is localized by its manifest, the title by its texts', async () => {
    // The name is replaced by the manifest's name for the locale, while the instance title is
    // looked up in the text map, with the stored title itself as the key.
    await space({
      id: 'goals',
      displayName: '目标',
      title: '本周',
      manifest: {
        i18n: { resources: { en: { name: 'Goals', text: { 本周: 'This week' } } } },
      },
    });
    const [target] = await load();
    expect(target).toMatchObject({ label: 'Goals · This week', pluginLabel: 'Goals' });
  });

  test('actions follow ownership and item count; copies are read-only for their owner too', async () => {
    await space({ id: 'empty', displayName: 'Empty' });
    await space({ id: 'full', displayName: 'Full', items: 2 });
    await space({ id: 'friends', displayName: 'Friends', owner: FRIEND, items: 1 });
    // The user owns this instance, yet its source instance marks it as a copy, and that outweighs
    // ownership.
    await space({
      id: 'copy',
      displayName: 'Copy',
      items: 1,
      instance: { visibility: 'shared', share_source_instance_id: 'full-i' },
    });
    // An empty owner must not be taken for the current user.
    await space({ id: 'nobody', displayName: 'Nobody', instance: { owner_id: '' } });
    const byId = Object.fromEntries((await load()).map((target) => [target.id, target]));
    expect(actionIds(byId['empty-i'])).toEqual([MOBILE_PLUGIN_ACTION_IDS.createItem]);
    expect(actionIds(byId['full-i'])).toEqual([
      MOBILE_PLUGIN_ACTION_IDS.createItem,
      MOBILE_PLUGIN_ACTION_IDS.updateItem,
      MOBILE_PLUGIN_ACTION_IDS.detachItem,
    ]);
    // The id is part of the compared value so that a failure says which space it concerns.
    for (const id of ['friends-i', 'copy-i', 'nobody-i']) {
      expect([id, byId[id].canWrite, byId[id].actions]).toEqual([id, false, []]);
    }
    // Read-only takes away the actions, not the content: the entities are still listed for the
    // user to ask about.
    expect(byId['friends-i'].context.entities).toHaveLength(1);
  });

  test('the version: pinned, else active local, else latest, else the market version with its name', async () => {
    // The market version has a name in its definition too, so the expected label Market name shows
    // that the plugin's market name is preferred.
    await insert('market_plugins', { id: 'm', name: 'Market name', slug: 'market' });
    await insert('market_plugin_versions', {
      id: 'mv',
      market_plugin_id: 'm',
      definition: listDefinition('From market'),
      created_at: tick(),
    });
    // Each plugin sets pointers below the one expected to win, or a dead one above it. An empty id
    // and an id without a row are both skipped: latest has the pinned id missing, which matches
    // nothing, and falls through to v3.
    for (const [id, pointers] of [
      [
        'pinned',
        { pinned_version_id: 'v1', active_local_version_id: 'v2', latest_version_id: 'v3' },
      ],
      ['active', { pinned_version_id: '', active_local_version_id: 'v2', latest_version_id: 'v3' }],
      ['latest', { pinned_version_id: 'missing', latest_version_id: 'v3' }],
      ['market', { pinned_version_id: 'missing', active_market_version_id: 'mv' }],
    ] as const) {
      // With an empty slug and no display name, the label can come only from the chosen version or
      // the market entry, so it reveals which version was used.
      await insert('plugins', { id, owner_id: ME, slug: '', created_at: tick(), ...pointers });
      await insert('plugin_instances_local', {
        id: `${id}-i`,
        owner_id: ME,
        plugin_id: id,
        created_at: tick(),
      });
    }
    // The versions carry no plugin id; the plugins reach them through the pointer ids alone.
    // Inserting them after the instances does no harm, because nothing is read until load.
    for (const n of [1, 2, 3]) {
      await insert('plugin_versions', {
        id: `v${n}`,
        definition: listDefinition(`Version ${n}`),
        created_at: tick(),
      });
    }
    const labels = Object.fromEntries((await load()).map((target) => [target.id, target.label]));
    expect(labels).toEqual({
      'pinned-i': 'Version 1',
      'active-i': 'Version 2',
      'latest-i': 'Version 3',
      'market-i': 'Market name',
    });
  });

  test('items held by no other local link are noted, so a removal can say it deletes', async () => {
    await space({ id: 'a', displayName: 'A', items: 2 });
    await space({ id: 'b', displayName: 'B' });
    // Gives a-item-0 a second link, from the other space. a-item-1 keeps its single link, so it is
    // the one whose removal would delete the item.
    await insert('plugin_instance_items', { id: 'extra', instance_id: 'b-i', item_id: 'a-item-0' });
    const a = (await load()).find((target) => target.id === 'a-i')!;
    expect(a.soleLinkItemIds).toEqual(['a-item-1']);
  });
});

describe('choosing a target', () => {
  // Builds just the parts the choice needs, with the slug doubling as the id; the cast covers the
  // fields left out.
  const target = (label: string, slug: string, extra: Partial<MobilePluginActionTarget> = {}) =>
    ({
      id: slug,
      label,
      pluginLabel: label,
      hints: { aliases: [label, slug], keywords: [label, slug, 'Create object'] },
      context: { title: label, summary: '', entities: [] },
      ...extra,
    }) as unknown as MobilePluginActionTarget;
  const reading = target('Reading', 'reading');
  const readingList = target('Reading List', 'reading-list');

  // In the first two cases the query reading list contains both the label Reading and the slug
  // reading, whereas the slug reading-list fails to match because of its hyphen, as the
  // includesQuery table below shows. A lone target is returned whatever the query, so an empty or
  // unrelated query gives null only with several targets or none.
  test.each([
    [
      'the label the query contains beats the longer label that contains the query',
      [reading, readingList],
      'reading list',
      'reading',
    ],
    ['the order does not decide it', [readingList, reading], 'reading list', 'reading'],
    ['a query only the longer one holds', [reading, readingList], 'list', 'reading-list'],
    ['equal scores: the first wins', [target('Notes', 'a'), target('Notes', 'b')], 'notes', 'a'],
    ['nothing matches', [reading, readingList], 'groceries', null],
    ['an empty query with two targets', [reading, readingList], '   ', null],
    ['one target, whatever the query', [readingList], 'groceries', 'reading-list'],
    ['one target, the empty query too', [readingList], '', 'reading-list'],
    ['no targets', [], 'reading', null],
  ])('%s', (_case, targets, query, expected) => {
    // A missing choice becomes null here so that it can stand in the table beside the ids.
    expect(selectMobilePluginActionTarget(targets, query)?.id ?? null).toBe(expected);
  });

  test('an entity label and summary count too', () => {
    // The word dentist appears in neither the label nor the aliases, so the match has to come from
    // the entity.
    const withEntity = target('Inbox', 'inbox', {
      context: {
        title: 'Inbox',
        summary: '',
        entities: [{ id: 'e', label: 'Dentist', role: null, summary: 'call the dentist' }],
      },
    });
    expect(selectMobilePluginActionTarget([reading, withEntity], 'dentist')?.id).toBe('inbox');
  });

  // Matching works in both directions, after trimming and ignoring case: either text may contain
  // the other. An empty side has to be refused explicitly, since every string contains the empty
  // one.
  test.each([
    ['Reading', 'reading list', true],
    ['Reading List', 'reading', true],
    ['  READING ', 'reading', true],
    ['Reading', '', false],
    ['', 'reading', false],
    ['reading-list', 'reading list', false],
  ])('includesQuery(%j, %j) is %j', (text, query, expected) => {
    expect(includesQuery(text, query)).toBe(expected);
  });
});

describe('actions and roles', () => {
  // Roles are spread over each place the collection is expected to look: bindings, import options,
  // the role filter, a create action and, inside a child node, an item action with a default role
  // and options of its own.
  const definition = parsePluginDefinition({
    schemaVersion: 1,
    bindings: [
      { id: 'goals', source: 'instance_items', role: 'goal' },
      { id: 'tasks', source: 'instance_items', role: 'task' },
    ],
    importOptions: {
      options: [
        { value: 'goal', label: 'Goal' },
        { value: 'idea', label: 'Idea' },
      ],
    },
    layout: {
      id: 'root',
      type: 'tabs',
      roleFilter: { stateKey: 'role', options: [{ value: 'task', label: 'Task' }] },
      actions: [{ type: 'create_item', role: 'note', label: 'New note' }],
      children: [
        {
          id: 'child',
          type: 'list',
          itemActions: [
            {
              type: 'set_role',
              defaultRole: 'done',
              roleOptions: [{ value: 'goal', label: 'Aim' }],
            },
          ],
        },
      ],
    },
  }) as ExtensionDefinition;

  test('roles in the order first met, a later label replacing an earlier one', () => {
    // goal is met first in the bindings and keeps that place, while its label goes from Goal to
    // Aim when the child's option is read. done comes from defaultRole, which has no label, so the
    // value serves as one.
    expect(collectRoleOptions(definition)).toEqual([
      { value: 'goal', label: 'Aim' },
      { value: 'task', label: 'Task' },
      { value: 'idea', label: 'Idea' },
      { value: 'note', label: 'New note' },
      { value: 'done', label: 'done' },
    ]);
  });

  test('the role parameter is a choice when the definition has roles, else free text', () => {
    // One item is enough for the update and remove actions to be offered; its content does not
    // matter here.
    const item = [{ id: 'x' }] as ItemRecord[];
    const [create] = buildActionDefinitions(item, definition, true, t);
    // toEqual ignores keys whose value is undefined, so a parameter may carry required: undefined
    // and still match.
    expect(create.parameters).toEqual([
      { name: 'title', label: 'Title', type: 'string', required: true },
      {
        name: 'role',
        label: 'Type',
        type: 'enum',
        description: 'The object category or role inside the space.',
        options: collectRoleOptions(definition),
      },
      {
        name: 'content',
        label: 'Content',
        type: 'string',
        description: 'Plain text or a JSON object string.',
      },
    ]);
    // This definition names no role anywhere, so there is nothing to choose from and the parameter
    // turns into free text without options.
    const plain = parsePluginDefinition(listDefinition()) as ExtensionDefinition;
    const [createPlain, update, detach] = buildActionDefinitions(item, plain, true, t);
    expect(createPlain.parameters[1]).toEqual({
      name: 'role',
      label: 'Type',
      type: 'string',
      description: 'The object category or role inside the space.',
    });
    // required may be absent from a parameter; the fallback makes absent and false compare alike.
    expect(update.parameters.map((p) => [p.name, p.label, p.required ?? false])).toEqual([
      ['item', 'Object', true],
      ['title', 'New title', false],
      ['content', 'Content', false],
    ]);
    expect(detach).toMatchObject({ label: 'Remove from space', requiresConfirmation: true });
    // Removing takes the same item parameter as updating and nothing else.
    expect(detach.parameters).toEqual([update.parameters[0]]);
    // Without write access the list is empty even though an item is present.
    expect(buildActionDefinitions(item, plain, false, t)).toEqual([]);
  });
});

describe('summaries', () => {
  // The limits differ by level: six keys of the outer object, three of a nested one and four
  // entries of a list. The list is cut before empty entries are dropped: of [], '', null, 'x' and
  // 'y', the first four remain and give just x. The keys 2 and 10 come first because JavaScript
  // lists integer keys in ascending order ahead of the others.
  test.each([
    [{ a: 1, b: '', c: null, d: [1, 2, 3, 4, 5] }, 'a: 1; d: 1, 2, 3, 4'],
    [{ b: 'x', 10: 'ten', 2: 'two', a: true }, '2: two; 10: ten; b: x; a: true'],
    [{ a: 1, b: 2, c: 3, d: 4, e: 5, f: 6, g: 7 }, 'a: 1; b: 2; c: 3; d: 4; e: 5; f: 6'],
    [{ deep: { a: 1, b: 2, c: 3, d: 4 } }, 'deep: a: 1; b: 2; c: 3'],
    [[[], '', null, 'x', 'y'], 'x'],
    ['plain', 'plain'],
    [42, '42'],
    [null, ''],
  ])('%j summarizes as %j', (value, summary) => {
    expect(stringifyValueForSummary(value)).toBe(summary);
  });

  test('content nested without end gives a summary instead of overflowing the stack', () => {
    let nested: unknown = { leaf: 'x' };
    // Each round wraps the previous object once more, 100,000 levels deep. A summary that followed
    // them all by recursion would run out of stack, so the descent has to stop early.
    for (let i = 0; i < 100_000; i += 1) nested = { k: nested };
    const [entity] = buildEntities(
      [{ id: 'deep', title: '', content: nested as never }],
      normalizeInstanceRuntimeState({}),
    );
    expect(entity.label).toBe('deep');
    // The text is cut to 219 characters, which is 73 times 'k: '. The last space is then trimmed,
    // leaving 72 full repeats and 'k:' before the dots.
    expect(entity.summary).toBe(`${'k: '.repeat(72)}k:...`);
  });

  // Text over the limit keeps max - 1 characters and then gets three dots, so 300 characters
  // become 219 plus the dots, while exactly 220 stay whole. In the last case the two spaces first
  // shrink to one, making 181 characters; the cut at 179 ends on that space, which is trimmed to
  // leave 178.
  test.each([
    { text: 'a   b\n\tc', max: 220, expected: 'a b c', case: 'white space runs' },
    { text: 'x'.repeat(220), max: 220, expected: 'x'.repeat(220), case: '220 characters' },
    { text: 'x'.repeat(300), max: 220, expected: `${'x'.repeat(219)}...`, case: '300 characters' },
    {
      text: `${'x'.repeat(178)}  yy`,
      max: 180,
      expected: `${'x'.repeat(178)}...`,
      case: 'a cut after a space',
    },
  ])('clampText: $case', ({ text, max, expected }) => {
    expect(clampText(text, max)).toBe(expected);
  });

  test('entities: the first 40, titled or by id, with their role in the space', () => {
    // Item 0 has a blank title and so falls back to its id. Item 1 has its content as JSON text,
    // which must be parsed before it can be summarized. The others have empty content, which gives
    // a null summary rather than an empty one.
    const items = Array.from({ length: 45 }, (_, n) => ({
      id: `i${n}`,
      title: n === 0 ? '  ' : `Item ${n}`,
      content: n === 1 ? '{"note":"hello"}' : '',
    }));
    // Roles come from the instance's state, keyed by item id, not from the items; an item without
    // an entry gets null.
    const state = normalizeInstanceRuntimeState({ items: { i1: { role: 'task' } } });
    const entities = buildEntities(items, state);
    expect(entities).toHaveLength(40);
    expect(entities.slice(0, 3)).toEqual([
      { id: 'i0', label: 'i0', role: null, summary: null },
      { id: 'i1', label: 'Item 1', role: 'task', summary: 'note: hello' },
      { id: 'i2', label: 'Item 2', role: null, summary: null },
    ]);
  });
});

describe('the coordinator', () => {
  // A friend's item with fields that must stay out of the prompt: its owner, its key slot and its
  // raw title.
  const friendItem = {
    id: 'f1',
    title: 'Private plans',
    owner_id: FRIEND,
    content: JSON.stringify({ note: 'short' }),
    key_slot: 'secret-slot',
    encryption_mode: 'shared',
  };
  // The entities are what the prompt may draw on, while items and instance hold the private
  // material. The extra field checks that entities are copied field by field and not passed on
  // whole.
  const target = {
    id: 'inst',
    label: 'Friends · Shared',
    context: {
      title: 'Friends · Shared',
      summary: 'This space has 30 objects and 0 confirmable actions.',
      entities: Array.from({ length: 30 }, (_, n) => ({
        id: `e${n}`,
        label: `Entity ${n}`,
        role: n === 0 ? 'task' : null,
        summary: n === 0 ? 'note: short' : null,
        extra: 'not for the AI',
      })),
    },
    actions: [],
    items: [friendItem],
    instance: { id: 'inst', owner_id: FRIEND, title: 'Shared' },
  } as unknown as MobilePluginActionTarget;

  test('rules, payload, the last 8 history messages and the input, in that order', () => {
    // Ten messages with alternating roles, m0 to m9. The eight that remain are m2 to m9, which is
    // what history.slice(2) yields below.
    const history = Array.from({ length: 10 }, (_, n) => ({
      role: n % 2 ? ('assistant' as const) : ('user' as const),
      content: `m${n}`,
    }));
    const messages = buildMobilePluginActionCoordinatorMessages({
      target,
      userInput: 'add milk',
      history,
      t,
    });
    // Two system messages, eight from the history and the input make eleven, which puts the input
    // at index 10.
    expect(messages.map((m) => m.role)).toEqual([
      'system',
      'system',
      ...history.slice(2).map((m) => m.role),
      'user',
    ]);
    expect(messages[0].content).toBe(t('aiHome.actions.prompt.system'));
    expect(messages.slice(2, 10).map((m) => m.content)).toEqual(
      history.slice(2).map((m) => m.content),
    );
    expect(messages[10].content).toBe(
      'User input: add milk\nDecide whether to generate a pending action.',
    );

    const prefix = 'Target space, available actions, and available objects:\n';
    const text = messages[1].content as string;
    expect(text.startsWith(prefix)).toBe(true);
    // Parsing everything after the prefix also proves that no other text follows the JSON.
    const payload = JSON.parse(text.slice(prefix.length));
    expect(Object.keys(payload)).toEqual(['target', 'actions', 'entities']);
    expect(payload.target).toEqual({
      id: 'inst',
      title: 'Friends · Shared',
      summary: 'This space has 30 objects and 0 confirmable actions.',
    });
    // Of the 30 entities 24 are sent, a tighter limit than the 40 that buildEntities keeps.
    expect(payload.entities).toHaveLength(24);
    expect(payload.entities[0]).toEqual({
      id: 'e0',
      label: 'Entity 0',
      role: 'task',
      summary: 'note: short',
    });
    // A missing role or summary is sent as null, not left out, so the entities in the payload have
    // the same shape.
    expect(payload.entities[1]).toEqual({ id: 'e1', label: 'Entity 1', role: null, summary: null });
    // Nothing else of a friend's item or instance reaches the AI.
    for (const leaked of ['secret-slot', FRIEND, 'Private plans', 'not for the AI', 'shared"']) {
      // The check is case-sensitive. The closing quote in shared" catches the value of
      // encryption_mode, while the permitted title Friends · Shared, with its capital S, does not
      // set it off.
      expect(text).not.toContain(leaked);
    }
  });
});

describe('reading the decision', () => {
  // The object is found inside a fence of either case and between stray words. Arguments that are
  // a list become an empty object. id stands in for actionId only when actionId is absent: an
  // empty actionId still counts and leaves no action. The mode must be exactly action; any other
  // spelling becomes chat and drops the action.
  test.each([
    [
      'a fenced action with list arguments',
      '```json\n{"mode":"action","reply":" ok ","action":{"actionId":"tovanel.createItem","arguments":[1]}}\n```',
      { mode: 'action', reply: 'ok', action: { actionId: 'tovanel.createItem', arguments: {} } },
    ],
    [
      'an upper-case fence and prose around the object',
      '```JSON\nSure: {"mode":"action","action":{"id":"x.y","arguments":{"title":"T"}}} done\n```',
      { mode: 'action', action: { actionId: 'x.y', arguments: { title: 'T' } } },
    ],
    [
      'mode written "Action"',
      '{"mode":"Action","action":{"actionId":"tovanel.createItem"}}',
      { mode: 'chat', action: null },
    ],
    [
      'an empty actionId wins over id',
      '{"mode":"action","reply":"hi","action":{"actionId":"","id":"tovanel.createItem"}}',
      { mode: 'action', reply: 'hi', action: null },
    ],
    [
      'chat mode',
      '{"mode":"chat","reply":"Hello"}',
      { mode: 'chat', reply: 'Hello', action: null },
    ],
    ['a reply that is not text', '{"reply":5}', { mode: 'chat', action: null }],
  ])('%s', (_case, text, decision) => {
    // toEqual treats an undefined reply as absent, so the rows without a reply accept either form.
    expect(parseMobilePluginActionDecision(text)).toEqual(decision);
  });

  // These fail for different reasons: no braces at all, a closing brace ahead of the opening one,
  // no closing brace, and braces around invalid JSON. The list is valid JSON but not an object,
  // and it gives null as well instead of throwing.
  test.each(['', '   ', 'no json here', '} {', '{"mode": "action",', '{broken}', '[1, 2]'])(
    '%j gives null',
    (text) => {
      expect(parseMobilePluginActionDecision(text)).toBeNull();
    },
  );
});
