/*
 * Drives previews, creates, updates and removals through the action modules, then compares what
 * the device's database and the backend hold afterwards. One synced device is started in beforeAll
 * and shared by the tests, so each test first makes its own space with spaceWith, which saves a
 * definition, writes and links the items, and waits for the sync. A test then takes a target from
 * targetOf and hands it to run. Sync happens in the background, so reads that depend on it go
 * through until, while reads of what an action writes itself follow run directly.
 */
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import type { DevBackend } from '@/dev-backend/server';
import { START_TIMEOUT_MS } from '@/dev-backend/testSupport';

import { startSyncedDevice, until, type SyncedDevice } from './testing/syncedDevice';

// The factory loads the double with require because jest moves this call above the imports, where
// no imported name is ready yet.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

// The tests wait for real sync round trips, which can outlast jest's default limit of five
// seconds.
jest.setTimeout(60_000);

// Space actions on one device against the development backend: targets from the synced local
// copy, items sealed into the local tables and uploaded, links and the revision-guarded state on
// the backend.

type Row = Record<string, unknown>;
/**
 * A type-only import vanishes when compiled, so naming the type here does not load the module
 * ahead of the require calls in beforeAll.
 */
type Target = import('./spaceActions').MobilePluginActionTarget;

/**
 * These are filled in by beforeAll. The modules are typed with typeof import but loaded later by
 * require, so nothing here may be used while the tests are still being registered.
 */
let device: SyncedDevice;
let backend: DevBackend;
let client: SupabaseClient;
let db: AbstractPowerSyncDatabase;
let userId: string;
let repo: typeof import('./pluginRepository');
let actions: typeof import('./spaceActions');
let execution: typeof import('./spaceActionExecution');
let data: typeof import('@/data');
let t: (key: string, params?: Record<string, unknown> | null) => string;
let logs: jest.SpyInstance[];

/**
 * Reads the backend's tables directly, with $1 placeholders; local below reads the device's copy,
 * with ? placeholders. Comparing the two shows which side a write has reached.
 */
const rows = (sql: string, params: unknown[] = []) => backend.query(sql, params) as Promise<Row[]>;
const local = (sql: string, params: unknown[] = []) => db.getAll<Row>(sql, params);

/**
 * The single binding gives the role task, the role the create test sends and then expects in the
 * saved state.
 */
const DEFINITION = {
  schemaVersion: 1,
  name: 'Tasks',
  bindings: [{ id: 'tasks', source: 'instance_items', role: 'task' }],
  layout: { id: 'root', type: 'list', bind: 'tasks', title: 'Tasks' },
};

/** A saved space whose default instance holds the given items, once all of it has synced. */
async function spaceWith(
  name: string,
  items: { title: string; content: object }[],
): Promise<{ instanceId: string; itemIds: string[] }> {
  // The random slug suffix keeps spaces with the same name apart.
  const saved = await repo.savePluginDefinitionVersion({
    supabase: client,
    currentUserId: userId,
    extension: null,
    displayName: name,
    slug: `${name}-${randomUUID().slice(0, 6)}`,
    iconName: '',
    navOrder: 1,
    autoload: true,
    definition: DEFINITION as never,
  });
  const now = Date.now();
  // Each item is stamped one second earlier than the one before it, so the times are distinct and
  // the first item listed is the newest: with two items, the second gets now - 1000 ms.
  const records = items.map((item, n) => {
    const time = new Date(now - n * 1000).toISOString();
    return {
      id: randomUUID(),
      owner_id: userId,
      title: item.title,
      content: JSON.stringify(item.content),
      sort_order: time,
      created_at: time,
      updated_at: time,
      encryption_mode: 'user',
    };
  });
  // A space without items skips the local write altogether; the wait below then asks for a target
  // with zero items.
  if (records.length) {
    await data.writeSyncedRecords(
      db,
      records.map((record) => ({ table: 'items', op: 'put', record })),
    );
  }
  // Links go straight to the backend, one after another, whereas the items were written on the
  // device and upload by themselves.
  for (const record of records) await link(saved.instanceId, record.id);
  // Waits until the links have come back to the device. Without this a test could load a target
  // that still lacks some of its items.
  await targetOf(saved.instanceId, records.length);
  return { instanceId: saved.instanceId, itemIds: records.map((record) => record.id) };
}

/**
 * The upsert is keyed on the instance and item pair, so linking the same pair twice does not fail
 * on a duplicate.
 */
async function link(instanceId: string, itemId: string): Promise<void> {
  const { error } = await client
    .from('plugin_instance_items')
    .upsert(
      { instance_id: instanceId, item_id: itemId, created_by: userId },
      { onConflict: 'instance_id,item_id' },
    );
  // The Supabase client reports a failed request in error instead of throwing, so it has to be
  // rethrown for the test to stop here.
  if (error) throw error;
}

const loadTargets = () =>
  actions.loadMobilePluginActionTargets({ database: db, currentUserId: userId, locale: 'en', t });

/** The instance's target once the local copy holds `count` items and the given revision. */
async function targetOf(instanceId: string, count: number, revision?: string): Promise<Target> {
  // Loads all targets afresh on each attempt. The revision is compared as text, so callers convert
  // a number with String first; leaving it out accepts whatever revision is there.
  const targets = await until(loadTargets, (found) => {
    const target = found.find((entry) => entry.id === instanceId);
    return (
      !!target &&
      target.items.length === count &&
      (revision === undefined || target.instance.revision === revision)
    );
  });
  // The assertion holds because the condition above accepts a list only when it contains this
  // instance.
  return targets.find((entry) => entry.id === instanceId)!;
}

/**
 * Uses the target exactly as given and never reloads it, which lets a test act on a stale or
 * altered one.
 */
const run = (target: Target, actionId: string, args: Record<string, unknown>) =>
  execution.executeMobilePluginAction({
    database: db,
    target,
    request: { actionId, arguments: args },
    currentUserId: userId,
    t,
  });

/**
 * updated_at is read as text so that comparing two results keeps the database's full precision. An
 * unknown id gives undefined.
 */
const backendInstance = async (id: string) =>
  (
    await rows(
      'select revision, state, updated_at::text as updated_at from public.plugin_instances where id = $1',
      [id],
    )
  )[0];

// The device comes first and the modules are required after it. The start has its own time limit,
// passed as the last argument.
beforeAll(async () => {
  device = await startSyncedDevice();
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the outer variables.
  ({ backend, client, db, userId } = device);
  repo = require('./pluginRepository');
  actions = require('./spaceActions');
  execution = require('./spaceActionExecution');
  data = require('@/data');
  const foundation = require('@/foundation') as typeof import('@/foundation');
  t = (key, params) => foundation.translate('en', key, params);
}, START_TIMEOUT_MS);

// Silences the three chatty levels; console.warn and console.error still print, so problems stay
// visible.
beforeEach(() => {
  logs = (['log', 'info', 'debug'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation(() => {}),
  );
});

afterEach(() => logs.forEach((spy) => spy.mockRestore()));

// If the start failed, device is still undefined, and the optional call keeps that first error
// from being joined by a second one.
afterAll(async () => {
  await device?.stop();
});

test('previews of all three actions leave the local database as it was', async () => {
  const space = await spaceWith('preview', [
    { title: 'Milk', content: { qty: 1 } },
    { title: 'Bread', content: {} },
  ]);
  const target = await targetOf(space.instanceId, 2);
  // The space has items and belongs to the user, so the three actions are offered, in the order of
  // the id table.
  expect(target.actions.map((action) => action.id)).toEqual(
    Object.values(actions.MOBILE_PLUGIN_ACTION_IDS),
  );
  const { AppSchema } = data;
  // Ordering by id makes two dumps of the same data equal as text. ps_crud, PowerSync's upload
  // queue, is added by name so that a preview queuing an upload would show as well.
  const dump = async () => {
    const tables: Record<string, Row[]> = {};
    for (const table of AppSchema.tables) {
      tables[table.name] = await local(`SELECT * FROM ${table.name} ORDER BY id`);
    }
    tables.ps_crud = await local('SELECT * FROM ps_crud ORDER BY id');
    return JSON.stringify(tables);
  };
  // The items' own upload and their echo from the sync stream land in the background; compare
  // only once nothing is queued and two reads a moment apart agree.
  let last = '';
  // last starts empty, so the first read can never count as settled; at least two reads, 300 ms
  // apart, are needed.
  const before = await until(
    async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      const [now, queued] = [await dump(), await local('SELECT id FROM ps_crud')];
      const settled = queued.length === 0 && now === last;
      last = now;
      return settled ? now : null;
    },
    (value) => value !== null,
  );
  // One request per action, each valid for this space, with the item named by title. Lower-case
  // milk stands for Milk.
  const { createItem, updateItem, detachItem } = actions.MOBILE_PLUGIN_ACTION_IDS;
  for (const [actionId, args] of [
    [createItem, { title: 'Eggs', content: 'a dozen' }],
    [updateItem, { item: 'milk', content: '{"qty":2}' }],
    [detachItem, { item: 'Bread' }],
  ] as const) {
    execution.previewMobilePluginAction({ target, request: { actionId, arguments: args }, t });
  }
  expect(await dump()).toBe(before);
});

test('a create seals the item, mirrors it, links it and raises the revision on both sides', async () => {
  const space = await spaceWith('create', [{ title: 'First', content: {} }]);
  const target = await targetOf(space.instanceId, 1);
  // The target carries the revision as text while the backend returns a number, hence the
  // conversion here and the String call further down.
  const revision = Number(target.instance.revision);

  // The arguments are called name, type and notes, not title, role and content. The checks below
  // show them arriving in the item's title, its role and its content.
  const { message } = await run(target, actions.MOBILE_PLUGIN_ACTION_IDS.createItem, {
    name: 'Milk',
    type: 'task',
    notes: '{"qty":2}',
  });
  expect(message).toBe(`Created "Milk" in "${target.label}".`);

  // items_local holds the readable copy of an item, and items the sealed one that is uploaded. The
  // id found here ties together the remaining checks.
  const [mirror] = await local(
    "SELECT * FROM items_local WHERE title = 'Milk' AND owner_id = ? ORDER BY created_at DESC",
    [userId],
  );
  expect(mirror).toMatchObject({ content: '{"qty":2}', encryption_mode: 'user', parent_id: null });
  const id = mirror.id as string;
  const [synced] = await local('SELECT title, content, key_slot FROM items WHERE id = ?', [id]);
  expect(synced.title).toMatch(/^ENCRYPTED:/);
  expect(synced.content).toMatch(/^ENCRYPTED:/);
  expect(synced.key_slot).toBe('a');

  expect(
    await rows(
      'select created_by::text from public.plugin_instance_items where instance_id = $1 and item_id = $2',
      [space.instanceId, id],
    ),
  ).toEqual([{ created_by: userId }]);
  expect((await backendInstance(space.instanceId)).revision).toBe(revision + 1);
  // No wait comes before this read: the local mirror of the instance has to be current by the time
  // run returns.
  const [instanceMirror] = await local(
    'SELECT state, revision FROM plugin_instances_local WHERE id = ?',
    [space.instanceId],
  );
  expect(instanceMirror.revision).toBe(String(revision + 1));
  expect(JSON.parse(instanceMirror.state as string).items[id]).toEqual({
    role: 'task',
    parent: null,
  });
  const remote = await repo.fetchRemoteInstance(client, space.instanceId);
  expect(JSON.parse(remote!.state).items[id]).toEqual({ role: 'task', parent: null });

  // The upload carries the sealed item to the backend.
  const [uploaded] = await until(
    () => rows('select title from public.items where id = $1', [id]),
    (found) => found.length === 1,
  );
  expect(uploaded.title).toMatch(/^ENCRYPTED:/);
});

test('a target loaded before another write fails with the conflict and leaves the instance as it was', async () => {
  const space = await spaceWith('conflict', [{ title: 'Only', content: {} }]);
  // This target keeps the revision it was loaded with. The create below raises the backend's
  // revision by one, which leaves the target one behind.
  const stale = await targetOf(space.instanceId, 1);
  await run(stale, actions.MOBILE_PLUGIN_ACTION_IDS.createItem, { title: 'In between' });
  const afterFirst = await backendInstance(space.instanceId);
  const [mirrorBefore] = await local(
    'SELECT state, revision FROM plugin_instances_local WHERE id = ?',
    [space.instanceId],
  );

  await expect(
    run(stale, actions.MOBILE_PLUGIN_ACTION_IDS.createItem, { title: 'Too late' }),
  ).rejects.toThrow('The space state changed. Refresh and try again.');
  // The comparison covers revision, state and updated_at, so even a write that changed nothing but
  // the time would fail it.
  expect(await backendInstance(space.instanceId)).toEqual(afterFirst);
  const [mirrorAfter] = await local(
    'SELECT state, revision FROM plugin_instances_local WHERE id = ?',
    [space.instanceId],
  );
  expect(mirrorAfter).toEqual(mirrorBefore);

  // Reloaded, the target acts again.
  const fresh = await targetOf(space.instanceId, 3, String(afterFirst.revision));
  // The wait above asks for three items: the seeded one, the one made in between and the one from
  // the refused call. The conflict guards the instance's state and revision, not the item and its
  // link.
  await expect(
    run(fresh, actions.MOBILE_PLUGIN_ACTION_IDS.createItem, { title: 'Now' }),
  ).resolves.toMatchObject({ message: expect.stringContaining('Now') });
});

test('an update merges the content patch over the item and seals it again; the state is untouched', async () => {
  const space = await spaceWith('update', [{ title: 'Recipe', content: { x: 1, y: 3 } }]);
  const target = await targetOf(space.instanceId, 1);
  const before = await backendInstance(space.instanceId);
  // The patch {"x":2} over {"x":1,"y":3} gives {"x":2,"y":3}: a key the patch names is replaced
  // and the others stay.
  const { message } = await run(target, actions.MOBILE_PLUGIN_ACTION_IDS.updateItem, {
    item: 'recipe',
    name: 'Better recipe',
    content: '{"x":2}',
  });
  expect(message).toBe(`Updated "Better recipe" in "${target.label}".`);
  const [mirror] = await local('SELECT title, content, created_at FROM items_local WHERE id = ?', [
    space.itemIds[0],
  ]);
  expect(mirror.title).toBe('Better recipe');
  expect(JSON.parse(mirror.content as string)).toEqual({ x: 2, y: 3 });
  expect(mirror.created_at).toBe(target.items[0].created_at);
  const [synced] = await local('SELECT title, content FROM items WHERE id = ?', [space.itemIds[0]]);
  expect(synced.title).toMatch(/^ENCRYPTED:/);
  expect(synced.content).toMatch(/^ENCRYPTED:/);
  // An update changes the item alone, so the revision must not rise and targets loaded earlier
  // remain usable.
  expect(await backendInstance(space.instanceId)).toEqual(before);

  // An empty content is taken before the fields: nothing to change.
  await expect(
    run(target, actions.MOBILE_PLUGIN_ACTION_IDS.updateItem, {
      itemId: space.itemIds[0],
      content: '',
      fields: { x: 9 },
    }),
  ).rejects.toThrow('Provide a title or content to update.');
});

test('a removal deletes the item only when no link remains', async () => {
  const space = await spaceWith('detach', [
    { title: 'Kept elsewhere', content: {} },
    { title: 'Only here', content: {} },
  ]);
  const other = await spaceWith('detach-other', []);
  const [shared, only] = space.itemIds;
  await link(other.instanceId, shared);
  // The second link must be on the device before the target is loaded, because soleLinkItemIds is
  // worked out from the local links.
  await targetOf(other.instanceId, 1);
  let target = await targetOf(space.instanceId, 2);
  expect(target.soleLinkItemIds).toEqual([only]);

  await run(target, actions.MOBILE_PLUGIN_ACTION_IDS.detachItem, { itemId: shared });
  expect(
    await rows('select instance_id::text from public.plugin_instance_items where item_id = $1', [
      shared,
    ]),
  ).toEqual([{ instance_id: other.instanceId }]);
  expect(await local('SELECT id FROM items_local WHERE id = ?', [shared])).toHaveLength(1);

  // Removing a link raises the revision by one, so the next removal needs a target loaded at that
  // revision with one item left.
  target = await targetOf(space.instanceId, 1, String(Number(target.instance.revision) + 1));
  const preview = execution.previewMobilePluginAction({
    target,
    request: { actionId: actions.MOBILE_PLUGIN_ACTION_IDS.detachItem, arguments: { item: 'only' } },
    t,
  });
  expect(preview.details).toEqual([t('aiHome.actions.definition.detach.description')]);
  const { message } = await run(target, actions.MOBILE_PLUGIN_ACTION_IDS.detachItem, {
    item: 'only',
  });
  expect(message).toBe(`Removed "Only here" from "${target.label}".`);
  expect(await local('SELECT id FROM items WHERE id = ?', [only])).toEqual([]);
  expect(await local('SELECT id FROM items_local WHERE id = ?', [only])).toEqual([]);
  // The local delete is immediate, but the backend row goes away when the queued upload has run.
  await until(
    () => rows('select id from public.items where id = $1', [only]),
    (found) => found.length === 0,
  );
  const state = JSON.parse(
    (await local('SELECT state FROM plugin_instances_local WHERE id = ?', [space.instanceId]))[0]
      .state as string,
  );
  expect(state.items).toEqual({});
});

test('a share block a page put into an own instance is not saved with the state', async () => {
  const space = await spaceWith('share-block', []);
  const target = await targetOf(space.instanceId, 0);
  // Copies the target with a replaced state and leaves the original as loaded. The revision is
  // still the current one, so the create gets past the conflict check and its saving of the state
  // is what is tested.
  const invented = {
    ...target,
    instance: {
      ...target.instance,
      state: JSON.stringify({
        share: {
          shareType: 'relationship',
          targetUserId: randomUUID(),
          sourceInstanceId: randomUUID(),
        },
        ui: { theme: 'kept' },
      }),
    },
  };
  await run(invented, actions.MOBILE_PLUGIN_ACTION_IDS.createItem, { title: 'Fine' });
  const [row] = await rows(
    'select visibility, share_type, share_target_user_id, share_source_instance_id from public.plugin_instances where id = $1',
    [space.instanceId],
  );
  expect(row).toEqual({
    visibility: 'private',
    share_type: null,
    share_target_user_id: null,
    share_source_instance_id: null,
  });
  // The share block is dropped while the page's own ui settings survive; the empty filters object
  // was not in the input and is filled in on the way.
  const state = JSON.parse((await repo.fetchRemoteInstance(client, space.instanceId))!.state);
  expect(state.share).toBeUndefined();
  expect(state.ui).toEqual({ theme: 'kept', filters: {} });
});
