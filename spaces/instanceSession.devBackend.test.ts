/*
 * Drives InstanceSession against a running development backend and a device whose local database
 * syncs with it. One device, one client and one seeded space are set up once and shared by the
 * tests; a test that writes usually makes a fresh space, waits for its mirrored row, and then
 * loads a session on it. Results are checked on three sides: the session's snapshot, the device's
 * tables and the backend's own rows. Sessions are collected as they open and disposed after each
 * test. Order matters at both ends: the first test expects the seeded space without items, and the
 * last one stops the backend.
 */
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import type { DevBackend } from '@/dev-backend/server';
import { START_TIMEOUT_MS } from '@/dev-backend/testSupport';

import { startSyncedDevice, until, type SyncedDevice } from './testing/syncedDevice';

// Jest hoists this call above the imports, so the factory has to fetch its double with require
// instead of using an imported name.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

jest.setTimeout(60_000);

// An open space against the development backend, through the app's own backend client and
// sync start-up: links and state go to the backend, items into the local synced table.

type Row = Record<string, unknown>;
/**
 * A type import is erased, so naming the class here does not load the module; the require in
 * beforeAll does.
 */
type Session = import('./instanceSession').InstanceSession;

let device: SyncedDevice;
let backend: DevBackend;
let client: SupabaseClient;
let db: AbstractPowerSyncDatabase;
let userId: string;
let sessions: typeof import('./instanceSession');
let runtime: typeof import('./instanceRuntime');
let repo: typeof import('./pluginRepository');
let apis: typeof import('./instanceApis');
let foundation: typeof import('@/foundation');
let seeded: { instanceId: string };
/**
 * Filled by open and emptied after each test, so no session outlives the test that made it.
 */
const opened: Session[] = [];

/**
 * Reads foundation when called, not when defined, since the module is assigned in beforeAll. The
 * error texts expected below are its English ones.
 */
const t = (key: string, params?: Record<string, unknown>) =>
  foundation.translate('en', key, params);
/**
 * Asks the backend's database directly, past the app's client, while local reads the device's
 * tables. A test picks the side it wants to prove.
 */
const rows = (sql: string, params: unknown[] = []) => backend.query(sql, params) as Promise<Row[]>;
const local = (sql: string, params: unknown[] = []) => db.getAll<Row>(sql, params);
/**
 * Links as the backend holds them. The session writes links there and not to the device, so the
 * local table can lag behind.
 */
const links = (instanceId: string) =>
  rows('select item_id from public.plugin_instance_items where instance_id = $1', [instanceId]);

/**
 * The values task and goal are the roles given in the role test; setImportedItemRole itself does
 * not compare a role with these options.
 */
const DEFINITION = {
  schemaVersion: 1,
  name: 'Lists',
  layout: { id: 'root', type: 'list', title: 'Lists' },
  importOptions: {
    label: 'Bring in',
    defaultRole: 'task',
    options: [
      { value: 'task', label: 'Task' },
      { value: 'goal', label: 'Goal' },
    ],
  },
};

function open(
  instanceId: string,
  env: Partial<import('./instanceSession').InstanceEnvironment> = {},
) {
  // The overrides are spread last, so a test can replace one field, such as the user id, and keep
  // the rest.
  const session = new sessions.InstanceSession(instanceId, {
    database: db,
    client,
    userId,
    t,
    ...env,
  });
  opened.push(session);
  return session;
}

async function loaded(instanceId: string): Promise<Session> {
  const session = open(instanceId);
  await session.loadInstance();
  // Stops a failed load here, before a later assertion meets an empty snapshot. A load that merely
  // lacked the backend would pass, because it leaves a notice and no error.
  expect(session.getSnapshot().error).toBeNull();
  return session;
}

/** An own space of its own, its instance in the local copy. */
async function ownSpace(): Promise<string> {
  const saved = await repo.savePluginDefinitionVersion({
    supabase: client,
    currentUserId: userId,
    extension: null,
    displayName: 'Lists',
    slug: `lists-${randomUUID().slice(0, 6)}`,
    iconName: 'Checklist',
    navOrder: 1,
    autoload: true,
    definition: DEFINITION as never,
  });
  // Creation goes through the client, so the mirrored row arrives with sync. Without the wait a
  // load would fall back to the backend's row, and the test that updates the local row could find
  // none to change.
  await until(
    () => local('SELECT id FROM plugin_instances_local WHERE id = ?', [saved.instanceId]),
    (found) => found.length === 1,
  );
  return saved.instanceId;
}

beforeAll(async () => {
  device = await startSyncedDevice();
  // The outer parentheses are needed: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ backend, client, db, userId } = device);
  sessions = require('./instanceSession');
  runtime = require('./instanceRuntime');
  repo = require('./pluginRepository');
  apis = require('./instanceApis');
  foundation = require('@/foundation');
  const { data: plugin } = await client
    .from('market_plugins')
    .select('*')
    .eq('slug', 'goals-and-tasks')
    .single();
  // No order is given, so this takes whichever version comes first; single then turns a missing
  // row into an error with null data.
  const { data: version } = await client
    .from('market_plugin_versions')
    .select('*')
    .eq('market_plugin_id', (plugin as Row).id)
    .limit(1)
    .single();
  const installed = await repo.installMarketPlugin(
    client,
    userId,
    plugin as never,
    version as never,
  );
  const instance = await repo.ensureDefaultPluginInstance(client, userId, installed);
  seeded = { instanceId: String(instance.id) };
  // Three rows means the instance, its one member and the plugin version. The last test opens this
  // space with the backend stopped, when a row missing here could not be fetched instead.
  await until(
    async () => [
      ...(await local('SELECT id FROM plugin_instances_local WHERE id = ?', [instance.id])),
      ...(await local('SELECT id FROM plugin_instance_members WHERE instance_id = ?', [
        instance.id,
      ])),
      ...(await local('SELECT id FROM market_plugin_versions WHERE id = ?', [(version as Row).id])),
    ],
    (found) => found.length === 3,
  );
}, START_TIMEOUT_MS);

beforeEach(() => {
  // console.error is left out on purpose of the list, so errors still show; the session's own
  // warnings about mirror writes and unreadable items are muted.
  for (const level of ['log', 'info', 'debug', 'warn'] as const) {
    jest.spyOn(console, level).mockImplementation(() => {});
  }
});

afterEach(() => {
  // Also takes off spies a test placed on a session, such as the one on detachInstanceItem.
  jest.restoreAllMocks();
  // dispose clears the notice timer, which would otherwise stay pending for up to 2600 ms and
  // change the snapshot after the test.
  while (opened.length) opened.pop()?.dispose();
});

afterAll(async () => {
  // The device is undefined when start-up failed; the optional call keeps that first error from
  // being followed by a second one.
  await device?.stop();
});

test('the seeded space opens natively from the local copy, with its owner member and revision 1', async () => {
  const session = await loaded(seeded.instanceId);
  const snapshot = session.getSnapshot();
  expect(snapshot).toMatchObject({ loading: false, revision: 1, runtimeItems: [] });
  expect(snapshot.members.map((member) => member.role)).toEqual(['owner']);
  expect(snapshot.activeVersion).toMatchObject({ source: 'market' });
  // The native choice needs two things: a version that reads as dsl, and a stored definition that
  // parsed. A null definition would give a card.
  expect(runtime.chooseRuntime(snapshot.activeVersion, seeded.instanceId, true).kind).toBe(
    'native',
  );
  expect(session.canWrite).toBe(true);
});

test('two state updates started together both land, and a write from elsewhere in between meets the conflict', async () => {
  const instanceId = await ownSpace();
  const session = await loaded(instanceId);
  // Builds an updater that adds one filter to those already there. A null state works too, since
  // spreading null adds nothing.
  const chip = (key: string) => (state: unknown) => ({
    ...(state as object),
    ui: {
      filters: { ...((state as { ui?: { filters?: object } })?.ui?.filters ?? {}), [key]: '1' },
    },
  });
  // Both calls start at revision 1. The first saves 1 as 2; the second waits in the save chain,
  // runs its updater on the state the first left, and saves 2 as 3. Applying both updaters at call
  // time would lose filter a.
  await Promise.all([session.updateState(chip('a')), session.updateState(chip('b'))]);
  expect(session.getSnapshot()).toMatchObject({ revision: 3, saving: false });
  const stored = await repo.fetchRemoteInstance(client, instanceId);
  // The row carries its revision as text, while the snapshot holds the number parseRevision made
  // of it.
  expect(stored?.revision).toBe('3');
  expect(JSON.parse(String(stored?.state)).ui.filters).toEqual({ a: '1', b: '1' });
  // The mirror has the new revision at once, so that reopening starts from it.
  expect((await loaded(instanceId)).getSnapshot().revision).toBe(3);
  // Sync bringing the echo of the first save after that still leaves the newer save in force.
  await db.execute('UPDATE plugin_instances_local SET revision = ? WHERE id = ?', [
    '2',
    instanceId,
  ]);
  // The local row now says 2, but the saved row remembered for this user and instance says 3, so
  // newerOfSaved returns the saved one. That memory belongs to the module, which is why a new
  // session sees it too.
  expect((await loaded(instanceId)).getSnapshot().revision).toBe(3);

  // Moves the backend to revision 4 behind the session's back. The session still holds 3, and its
  // next save is conditional on 3.
  await rows('update public.plugin_instances set revision = revision + 1 where id = $1', [
    instanceId,
  ]);
  const before = session.getSnapshot().state;
  await expect(session.updateState(chip('c'))).rejects.toThrow(
    'Instance state was updated elsewhere. Refresh and try again.',
  );
  // The snapshot changes after the guarded write succeeds, so a conflict leaves state and revision
  // as they were; saving is reset on failure as well.
  expect(session.getSnapshot()).toMatchObject({ revision: 3, state: before, saving: false });
});

test('a share block in an own instance state is not saved, and an empty mini-app state saves as {}', async () => {
  const instanceId = await ownSpace();
  const session = await loaded(instanceId);
  // This space is no shared copy, so writeState drops the share key and keeps the rest. Left in,
  // the block could fill the share columns checked next.
  await session.saveInstanceState({
    share: {
      shareType: 'relationship',
      targetUserId: randomUUID(),
      sourceInstanceId: randomUUID(),
    },
    ui: { theme: 'kept' },
  });
  const [row] = await rows(
    'select share_type, share_target_user_id, share_source_instance_id from public.plugin_instances where id = $1',
    [instanceId],
  );
  expect(row).toEqual({
    share_type: null,
    share_target_user_id: null,
    share_source_instance_id: null,
  });
  expect(session.getSnapshot().state).toEqual({ ui: { theme: 'kept' } });

  const bridge = apis.buildMiniAppBridge(session);
  // writeState turns null into an empty object before making the text, so the backend stores {}
  // and not the word null.
  await expect(bridge.saveState(null)).resolves.toEqual({});
  expect(JSON.parse(String((await repo.fetchRemoteInstance(client, instanceId))?.state))).toEqual(
    {},
  );
});

test('items: create links and mirrors, a taken id fails, update keeps what it must, remove and detach differ', async () => {
  const instanceId = await ownSpace();
  const other = await ownSpace();
  const session = await loaded(instanceId);

  const first = await session.createInstanceItem({ title: 'Milk', content: { done: false } });
  const second = await session.createInstanceItem({ title: 'Bread' });
  expect(first).toMatchObject({
    owner_id: userId,
    content: '{"done":false}',
    encryption_mode: 'user',
  });
  expect(second.content).toBe('{}');
  // Newest first because each created item is put at the front of the list, not because the list
  // is sorted by time.
  expect(session.getSnapshot().runtimeItems.map((item) => item.title)).toEqual(['Bread', 'Milk']);
  // The items table holds the sealed row that syncs, and items_local its plaintext mirror; one
  // create fills both.
  const [sealed] = await local('SELECT title FROM items WHERE id = ?', [first.id]);
  expect(String(sealed.title)).toMatch(/^ENCRYPTED:/);
  // Both sides are sorted because the query gives no order.
  expect((await links(instanceId)).map((link) => link.item_id).sort()).toEqual(
    [first.id, second.id].sort(),
  );

  // An existing id (here: the other item) is never overwritten, and nothing is linked.
  await expect(session.createInstanceItem({ id: second.id, title: 'Over' })).rejects.toThrow(
    'a row with this id exists',
  );
  const [kept] = await local('SELECT title FROM items_local WHERE id = ?', [second.id]);
  expect(kept.title).toBe('Bread');
  // Values the backend would refuse at upload are refused before anything is written.
  const itemCount = (await local('SELECT id FROM items')).length;
  // Each input breaks one field and leaves the others to their defaults, so the field named in the
  // error is the one that was refused.
  for (const [input, field] of [
    [{ id: 'not-a-uuid' }, 'id'],
    [{ parent_id: 'p-1' }, 'parent_id'],
    [{ encryption_mode: 'open' }, 'encryption_mode'],
    [{ created_at: 'yesterday' }, 'created_at'],
  ] as const) {
    await expect(session.createInstanceItem(input)).rejects.toThrow(`ITEM_INPUT_INVALID: ${field}`);
  }
  await expect(session.updateInstanceItem(first.id, { parent_id: 'p-1' })).rejects.toThrow(
    'ITEM_INPUT_INVALID: parent_id',
  );
  expect(await local('SELECT id FROM items')).toHaveLength(itemCount);
  expect(session.getSnapshot().runtimeItems).toHaveLength(2);

  // The three kept fields are put back from the stored item before the row is checked. Otherwise
  // the id "other" and the date "never" would be refused as invalid instead of being ignored.
  const ticked = await session.updateInstanceItem(first.id, {
    content: { done: true },
    owner_id: 'someone',
    created_at: 'never',
    id: 'other',
  } as never);
  expect(ticked).toMatchObject({
    id: first.id,
    owner_id: userId,
    created_at: first.created_at,
    content: '{"done":true}',
  });
  const [mirrored] = await local('SELECT content, owner_id FROM items_local WHERE id = ?', [
    first.id,
  ]);
  expect(mirrored).toEqual({ content: '{"done":true}', owner_id: userId });
  // The id is looked up among the session's loaded items before any check of its shape, hence "not
  // found" and not an input error.
  await expect(session.updateInstanceItem('nope', { title: 'x' })).rejects.toThrow(
    'Item not found',
  );

  // Linked elsewhere too: remove only unlinks here. Linked nowhere else: the item is deleted.
  const elsewhere = await loaded(other);
  // The item now has two links on the backend. Removing it from the first space leaves one, and
  // that remaining link is what keeps the item from being deleted.
  await elsewhere.importExistingItem(first);
  await session.removeInstanceItem(first.id);
  expect(await local('SELECT id FROM items_local WHERE id = ?', [first.id])).toHaveLength(1);
  await session.removeInstanceItem(second.id);
  expect(await local('SELECT id FROM items WHERE id = ?', [second.id])).toEqual([]);
  expect(await local('SELECT id FROM items_local WHERE id = ?', [second.id])).toEqual([]);
  expect(session.getSnapshot().runtimeItems).toEqual([]);
  expect(await links(instanceId)).toEqual([]);

  // Detach: the item stays and is the first candidate; importing it again moves it back.
  const third = await session.createInstanceItem({ title: 'Eggs' });
  await session.detachInstanceItem(third.id);
  expect(session.getSnapshot().importCandidates[0].id).toBe(third.id);
  await session.importExistingItem(third);
  // The repeat is deliberate: the link is upserted on instance and item, and the list drops the
  // old entry before adding the new one, so neither side gets a duplicate.
  await session.importExistingItem(third);
  expect(session.getSnapshot().runtimeItems.map((item) => item.id)).toEqual([third.id]);
  expect(session.getSnapshot().importCandidates.map((item) => item.id)).not.toContain(third.id);
  expect(await links(instanceId)).toEqual([{ item_id: third.id }]);
});

test('a link the backend no longer holds is not drawn, though the local copy still has it', async () => {
  const instanceId = await ownSpace();
  const session = await loaded(instanceId);
  const item = await session.createInstanceItem({ title: 'Gone elsewhere' });
  // The device must have received the link before it is deleted on the backend; otherwise the
  // local copy would never have held it and the case would prove nothing.
  await until(
    () => local('SELECT item_id FROM plugin_instance_items WHERE instance_id = ?', [instanceId]),
    (found) => found.length === 1,
  );
  // Removed on the backend; the device's copy of the link goes only with the next sync.
  await rows('delete from public.plugin_instance_items where instance_id = $1 and item_id = $2', [
    instanceId,
    item.id,
  ]);
  // The backend answers with no ids, and the local items are filtered by that answer.
  expect((await loaded(instanceId)).getSnapshot().runtimeItems).toEqual([]);
});

test('an imported role keeps an earlier parent and gives parent null otherwise', async () => {
  const instanceId = await ownSpace();
  const session = await loaded(instanceId);
  const child = await session.createInstanceItem({ title: 'Child' });
  const loose = await session.createInstanceItem({ title: 'Loose' });
  // Seeds an entry for the child alone, leaving the loose item without one. The parent p-1 is
  // accepted because state entries do not pass the item checks that demand a UUID.
  await session.saveInstanceState({ items: { [child.id]: { parent: 'p-1', note: 'kept' } } });
  await session.setImportedItemRole(child.id, 'goal');
  await session.setImportedItemRole(loose.id, 'task');
  const state = session.getSnapshot().state as { items: Row };
  expect(state.items[child.id]).toEqual({ parent: 'p-1', note: 'kept', role: 'goal' });
  expect(state.items[loose.id]).toEqual({ role: 'task', parent: null });
});

test("a friend's item is refused on update and only unlinked on remove; a shared item without its key writes nothing", async () => {
  const instanceId = await ownSpace();
  const friend = randomUUID();
  const friendsItem = randomUUID();
  const manager = require('@/data').getLocalTableManager(db);
  // Writes the plaintext mirror directly, as if a friend's item had arrived; nothing is queued in
  // the synced items table.
  await manager.updateLocalRecord('items', {
    id: friendsItem,
    owner_id: friend,
    title: 'Theirs',
    content: '{}',
    encryption_mode: 'shared',
  });
  await client.from('plugin_instance_items').insert({
    id: randomUUID(),
    instance_id: instanceId,
    item_id: friendsItem,
    created_by: userId,
  });
  const session = await loaded(instanceId);
  // If sync has not brought the link yet, the join misses the item; the session then finds it in
  // the mirror by the id the backend returned.
  expect(session.getSnapshot().runtimeItems.map((item) => item.id)).toEqual([friendsItem]);
  // The space itself is writable, so this refusal comes from the item's owner differing from the
  // user.
  await expect(session.updateInstanceItem(friendsItem, { title: 'Mine now' })).rejects.toThrow(
    'This shared instance is read-only',
  );
  // No link is left afterwards, yet the item stays, because deletion also requires the user to own
  // it.
  await session.removeInstanceItem(friendsItem);
  expect(await local('SELECT title FROM items_local WHERE id = ?', [friendsItem])).toEqual([
    { title: 'Theirs' },
  ]);
  expect(await links(instanceId)).toEqual([]);

  // An own item sealed under an item key this device does not hold.
  const own = randomUUID();
  await manager.updateLocalRecord('items', {
    id: own,
    owner_id: userId,
    title: 'Sealed for two',
    content: '{}',
    encryption_mode: 'shared',
  });
  await client
    .from('plugin_instance_items')
    .insert({ id: randomUUID(), instance_id: instanceId, item_id: own, created_by: userId });
  // A new session is needed: the earlier one loaded before this link existed and would answer that
  // the item is not found.
  const reopened = await loaded(instanceId);
  await expect(reopened.updateInstanceItem(own, { title: 'changed' })).rejects.toThrow(
    'ITEM_KEY_MISSING',
  );
  expect(await local('SELECT title FROM items_local WHERE id = ?', [own])).toEqual([
    { title: 'Sealed for two' },
  ]);
  // The key is looked up before the write, so the failure leaves no sealed row behind.
  expect(await local('SELECT id FROM items WHERE id = ?', [own])).toEqual([]);
});

test('mini-app detachMany stops at the first failure', async () => {
  const instanceId = await ownSpace();
  const session = await loaded(instanceId);
  const a = await session.createInstanceItem({ title: 'a' });
  const c = await session.createInstanceItem({ title: 'c' });
  const bridge = apis.buildMiniAppBridge(session);
  // Keeps the real method before the spy replaces it; calling it through the session inside the
  // spy would recurse without end.
  const detach = session.detachInstanceItem.bind(session);
  jest.spyOn(session, 'detachInstanceItem').mockImplementation(async (itemId) => {
    if (itemId === 'b') throw new Error('b failed');
    return detach(itemId);
  });
  await expect(bridge.detachMany!([a.id, 'b', c.id])).rejects.toThrow('b failed');
  // The first id is detached, the second throws, and the third is never tried, so its link
  // remains.
  expect((await links(instanceId)).map((link) => link.item_id)).toEqual([c.id]);
});

test('ids and rows that lead nowhere give their texts; a stranger sees not found', async () => {
  const missingPlugin = randomUUID();
  const manager = require('@/data').getLocalTableManager(db);
  // The instance row is readable but its plugin id leads nowhere, so the load gets past the
  // instance and fails at the plugin.
  await manager.updateLocalRecord('plugin_instances', {
    id: missingPlugin,
    owner_id: userId,
    plugin_id: randomUUID(),
    state: '{}',
  });
  // The random id is looked up on the backend without result. The malformed one is not sent at
  // all, since it fails the UUID pattern first.
  const cases: [string, string][] = [
    [randomUUID(), 'Space instance not found'],
    ['not-a-uuid', 'Space instance not found'],
    [missingPlugin, 'Space structure not found'],
  ];
  for (const [id, text] of cases) {
    const session = open(id);
    await session.loadInstance();
    // The instance stays null even when its row was read, because the snapshot is filled in one
    // step after all parts have loaded.
    expect(session.getSnapshot()).toMatchObject({ loading: false, error: text, instance: null });
  }
  // The local database is the same one, so the row can be read; the right to write depends on the
  // owner matching the user id given here.
  const stranger = open(seeded.instanceId, { database: db, userId: randomUUID() });
  await stranger.loadInstance();
  expect(stranger.canWrite).toBe(false);

  // An empty id ends the load early: loading is cleared and no error is set.
  const empty = open('');
  await empty.loadInstance();
  expect(empty.getSnapshot()).toMatchObject({ loading: false, error: null, instance: null });
});

test("a friend's space copied to the owner's list is read-only for the owner too", async () => {
  const source = await loaded(seeded.instanceId);
  const copyId = randomUUID();
  const manager = require('@/data').getLocalTableManager(db);
  // The owner id comes from the source row and is still this user. Visibility "shared" together
  // with a source instance id is what makes the row a copy, and so read-only.
  await manager.updateLocalRecord('plugin_instances', {
    ...source.getSnapshot().instance,
    id: copyId,
    visibility: 'shared',
    share_type: 'relationship',
    share_target_user_id: randomUUID(),
    share_source_instance_id: seeded.instanceId,
  });
  const copy = await loaded(copyId);
  expect(copy.canWrite).toBe(false);
  const readOnly = 'This shared instance is read-only';
  await expect(copy.saveInstanceState({})).rejects.toThrow(readOnly);
  await expect(copy.createInstanceItem({ title: 'x' })).rejects.toThrow(readOnly);
  await expect(copy.importExistingItem({ id: randomUUID() })).rejects.toThrow(readOnly);
  await expect(copy.detachInstanceItem(randomUUID())).rejects.toThrow(readOnly);
  await expect(copy.removeInstanceItem(randomUUID())).rejects.toThrow(readOnly);
  // The save was refused before it was counted as pending, so the flag was never raised.
  expect(copy.getSnapshot().saving).toBe(false);
});

test('with the backend stopped after sync, the seeded space opens from local rows and tells why', async () => {
  const instanceId = seeded.instanceId;
  const session = await loaded(instanceId);
  const item = await session.createInstanceItem({ title: 'Offline milk' });
  // Offline, the items come from joining local rows. The link was written on the backend, so it
  // must have synced down before the backend stops.
  await until(
    () => local('SELECT id FROM plugin_instance_items WHERE item_id = ?', [item.id]),
    (found) => found.length === 1,
  );
  // The backend is not started again, so a test that needs it has to stand above this one.
  await backend.stop();
  const offline = open(instanceId);
  await offline.loadInstance();
  const snapshot = offline.getSnapshot();
  expect(snapshot.error).toBeNull();
  expect(runtime.chooseRuntime(snapshot.activeVersion, instanceId, true).kind).toBe('native');
  // Expects exactly one title, so tests that use the seeded space must not leave items linked to
  // it.
  expect(snapshot.runtimeItems.map((item) => item.title)).toEqual(['Offline milk']);
  // The failed link request is tolerated as a network failure: the local items are shown and its
  // message becomes a notice, while error stays null.
  expect(snapshot.notice?.severity).toBe('error');
  expect(snapshot.notice?.message).toMatch(/fetch/i);
});
