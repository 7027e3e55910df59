/*
 * Runs the space repository against a live development backend and a synced local database.
 * Results are checked in up to three places: the value a call returns, the backend's tables read
 * by SQL, and the local copy once sync has caught up. One device, user and backend serve the whole
 * run, and rows stay from test to test. The tests therefore use slugs of their own, or compare
 * counts taken before and after. The repository modules are loaded only once the device has
 * started.
 */
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import type { DevBackend } from '@/dev-backend/server';
import { START_TIMEOUT_MS } from '@/dev-backend/testSupport';

import { startSyncedDevice, until, type SyncedDevice } from './testing/syncedDevice';

// Jest lifts this call above the imports, so the factory loads its double with require instead of
// using an imported name.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

// Raises Jest's default limit, as the tests wait for real backend calls and for sync.
jest.setTimeout(60_000);

// The repository against the development backend, through the app's own backend client and
// its sync start-up: writes go to the backend, and come back into the local copy by sync.

type Row = Record<string, unknown>;
/**
 * A type-only import, which loads nothing at run time; the module itself is required in beforeAll.
 */
type Repository = typeof import('./pluginRepository');

let device: SyncedDevice;
let backend: DevBackend;
let repo: Repository;
let data: typeof import('@/data');
let foundation: typeof import('@/foundation');
let client: SupabaseClient;
let db: AbstractPowerSyncDatabase;
let userId: string;
let logs: jest.SpyInstance[];

/**
 * Reads the backend's tables directly, past the repository and its client. It is the way to see
 * what is really stored, such as sealed titles, rather than what a fetch hands back.
 */
const rows = (sql: string, params: unknown[] = []) => backend.query(sql, params) as Promise<Row[]>;

const definition = (name: string) => ({
  schemaVersion: 1,
  name,
  layout: { id: 'root', type: 'list', title: name },
});

/**
 * Saves a space with defaults a test can override one by one, since the overrides are spread last.
 * A null extension means a new space. An empty slug leaves the slug to be formed from the display
 * name, so "Reading List" becomes reading-list.
 */
function save(overrides: Partial<Parameters<Repository['savePluginDefinitionVersion']>[0]>) {
  return repo.savePluginDefinitionVersion({
    supabase: client,
    currentUserId: userId,
    extension: null,
    displayName: 'Space',
    slug: '',
    iconName: 'Checklist',
    navOrder: 5,
    autoload: false,
    definition: definition('Space') as never,
    ...overrides,
  });
}

/**
 * Fetches a seeded market space and one of its versions. Without an order, limit picks no
 * particular version. An unknown slug leaves the plugin null, and reading its id then throws.
 */
async function market(slug: string): Promise<{ plugin: Row; version: Row }> {
  const { data: plugin } = await client
    .from('market_plugins')
    .select('*')
    .eq('slug', slug)
    .single();
  const { data: version } = await client
    .from('market_plugin_versions')
    .select('*')
    .eq('market_plugin_id', (plugin as Row).id)
    .limit(1)
    .single();
  return { plugin: plugin as Row, version: version as Row };
}

// Starting the backend and the first sync has its own time limit, passed as the last argument in
// place of the general one.
beforeAll(async () => {
  device = await startSyncedDevice();
  ({ backend, client, db, userId } = device);
  repo = require('./pluginRepository');
  data = require('@/data');
  foundation = require('@/foundation');
}, START_TIMEOUT_MS);

// Quiets the chattier console levels during each test; warnings and errors still print.
beforeEach(() => {
  logs = (['log', 'info', 'debug'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation(() => {}),
  );
});

afterEach(() => {
  logs.forEach((spy) => spy.mockRestore());
  // The locale is shared module state. Tests that switch to English would otherwise change the
  // messages later tests see.
  foundation.setCurrentLocale('zh-CN');
});

afterAll(async () => {
  // If start-up failed, the device is undefined, and teardown must not add a second error on top
  // of the first.
  await device?.stop();
});

describe('market installs', () => {
  // Installing is repeatable: the second call finds the row made by the first and returns it. Only
  // the stored rows can show that no duplicate was added, so they are counted as well.
  test('installing a seeded market space twice leaves one row with the same id', async () => {
    const { plugin, version } = await market('goals-and-tasks');
    const first = await repo.installMarketPlugin(client, userId, plugin as never, version as never);
    const second = await repo.installMarketPlugin(
      client,
      userId,
      plugin as never,
      version as never,
    );
    expect(second.id).toBe(first.id);
    expect(second).toMatchObject({
      owner_id: userId,
      slug: 'goals-and-tasks',
      display_name: plugin.name,
      source_mode: 'market',
      market_plugin_id: plugin.id,
      active_market_version_id: version.id,
      active_local_version_id: null,
      enabled: true,
      autoload: true,
      nav_order: 100,
      settings: '{}',
    });
    const stored = await rows('select id from public.plugins where owner_id = $1 and slug = $2', [
      userId,
      'goals-and-tasks',
    ]);
    expect(stored).toHaveLength(1);
  });

  test('an install over an own space of the same slug turns that row, and its instance, into the market space', async () => {
    const { plugin, version } = await market('behavior-routines');
    const own = await save({ displayName: 'My routines', slug: 'behavior-routines' });
    // Gives the row settings that differ from the empty object, so that finding {} after the
    // install proves they were reset and not merely never set.
    await client
      .from('plugins')
      .update({ settings: { theme: 'dark' } })
      .eq('id', own.pluginId);
    const installed = await repo.installMarketPlugin(
      client,
      userId,
      plugin as never,
      version as never,
    );
    // The row keeps its id, while the pointers to its local versions are cleared and only the
    // market version stays active.
    expect(installed).toMatchObject({
      id: own.pluginId,
      source_mode: 'market',
      active_market_version_id: version.id,
      latest_version_id: null,
      pinned_version_id: null,
      active_local_version_id: null,
      forked_from_market_version_id: null,
      settings: '{}',
    });
    const instance = await repo.ensureDefaultPluginInstance(client, userId, installed);
    // The instance made by the earlier save belongs to the same row, so it is found again and no
    // second one is created.
    expect(instance.id).toBe(own.instanceId);
  });
});

describe('default instances', () => {
  test('twice in turn and twice at once give one sealed instance and one owner member row', async () => {
    const saved = await save({ displayName: 'Journal', slug: 'journal' });
    // Inserted straight into the table because a save would create the default instance itself,
    // leaving nothing to race for. The random tail keeps the slug unique.
    const { data: other } = await client
      .from('plugins')
      .insert({ owner_id: userId, slug: `race-${randomUUID().slice(0, 6)}`, display_name: 'Race' })
      .select('*')
      .single();
    const race = other as never as { id: string; display_name: string; slug: string };

    // Both calls start before either has finished, so each may find no instance yet; they must
    // still settle on a single one.
    const [a, b] = await Promise.all([
      repo.ensureDefaultPluginInstance(client, userId, race),
      repo.ensureDefaultPluginInstance(client, userId, race),
    ]);
    // A title passed once the instance exists has no effect: the checks below still expect Race,
    // the plugin's own display name.
    const again = await repo.ensureDefaultPluginInstance(client, userId, race, 'Other title');
    expect(new Set([a.id, b.id, again.id]).size).toBe(1);
    // Callers get readable text, with the flag and the revision as text too. The stored row
    // checked next holds the title and state sealed and the revision as a number.
    for (const instance of [a, b, again]) {
      expect(instance).toMatchObject({
        owner_id: userId,
        plugin_id: race.id,
        visibility: 'private',
        is_default: '1',
        title: 'Race',
        state: '{}',
        encryption_mode: 'user',
        revision: '1',
      });
    }

    const instances = await rows(
      'select id::text, title, state, key_slot, revision from public.plugin_instances where plugin_id = $1',
      [race.id],
    );
    expect(instances).toHaveLength(1);
    expect(instances[0]).toMatchObject({ id: a.id, key_slot: 'a', revision: 1 });
    expect(instances[0].title).toMatch(/^ENCRYPTED:/);
    expect(instances[0].state).toMatch(/^ENCRYPTED:/);
    // The race must not leave a second owner row behind, and the later third call must not add one
    // either.
    const members = await rows(
      'select user_id::text, role from public.plugin_instance_members where instance_id = $1',
      [a.id],
    );
    expect(members).toEqual([{ user_id: userId, role: 'owner' }]);

    // The save made its own default instance, titled with the saved name.
    const journal = await repo.fetchRemoteInstance(client, saved.instanceId);
    expect(journal).toMatchObject({ title: 'Journal', plugin_id: saved.pluginId, is_default: '1' });
  });
});

describe('definition saves', () => {
  test('a new space writes its version row before its plugins row, pointing at it', async () => {
    // The padding around the name must be gone from both the returned name and the stored row, and
    // the slug is formed from that name.
    const saved = await save({ displayName: '  Reading List  ', navOrder: 7, autoload: true });
    expect(saved.displayName).toBe('Reading List');
    expect(saved.extension).toMatchObject({
      id: saved.pluginId,
      slug: 'reading-list',
      display_name: 'Reading List',
      source_mode: 'local',
      market_plugin_id: null,
      nav_order: 7,
      autoload: true,
      enabled: true,
      settings: '{}',
      forked_from_market_version_id: null,
    });
    // All three local pointers name the one version just written.
    const versionId = saved.extension.latest_version_id;
    expect(saved.extension.pinned_version_id).toBe(versionId);
    expect(saved.extension.active_local_version_id).toBe(versionId);

    // In Postgres, xmin is the id of the transaction that wrote the row as it now stands. It is
    // read as text because it has no plain number form in the result.
    const [version] = await rows(
      'select plugin_id::text, version, code, manifest, definition, xmin::text as tx from public.plugin_versions where id = $1',
      [versionId],
    );
    expect(version.plugin_id).toBe(saved.pluginId);
    expect(version.version).toMatch(/^dsl-\d{14}$/);
    expect(version.code).toBe('');
    expect(JSON.parse(version.manifest as string)).toEqual(repo.buildManifest('Checklist'));
    expect(JSON.parse(version.definition as string)).toEqual(definition('Space'));
    const [plugin] = await rows('select xmin::text as tx from public.plugins where id = $1', [
      saved.pluginId,
    ]);
    // A smaller transaction id on the version shows that it was written first and in a transaction
    // of its own. The plugins row therefore never points at a version that does not exist yet.
    expect(BigInt(version.tx as string)).toBeLessThan(BigInt(plugin.tx as string));
  });

  // Editing an installed market space keeps the same row and turns it local. The market pointers
  // stay, and the version it was installed from becomes its fork origin.
  test('an edited market space moves its pointers, keeps its origin and records the fork', async () => {
    const { plugin, version } = await market('web-notes');
    const installed = await repo.installMarketPlugin(
      client,
      userId,
      plugin as never,
      version as never,
    );
    const first = await save({
      extension: installed,
      displayName: 'My notes',
      slug: 'web-notes',
    });
    expect(first.pluginId).toBe(installed.id);
    expect(first.extension).toMatchObject({
      source_mode: 'local',
      market_plugin_id: plugin.id,
      active_market_version_id: version.id,
      forked_from_market_version_id: version.id,
      display_name: 'My notes',
    });
    // A second edit keeps the fork pointer it already had and moves to a new version.
    const second = await save({
      extension: { ...first.extension, active_market_version_id: null },
      displayName: 'My notes 2',
      slug: 'web-notes',
    });
    expect(second.extension.forked_from_market_version_id).toBe(version.id);
    expect(second.extension.latest_version_id).not.toBe(first.extension.latest_version_id);
    // Both edits share one instance, so a new version does not cut a space off from its state.
    expect(second.instanceId).toBe(first.instanceId);
  });

  test.each([
    ['en', 'This slug already exists. Use another one.'],
    ['zh-CN', 'slug 已存在，请换一个'],
  ] as const)(
    'a slug another space holds fails in %s; the space itself keeps it',
    async (locale, text) => {
      // One slug per locale, because the row saved in the first round is still there in the second
      // and would make its opening save fail.
      const slug = `taken-${locale.toLowerCase()}`;
      const owner = await save({ displayName: 'Taken', slug });
      foundation.setCurrentLocale(locale);
      // A save without an extension is a new space, so the slug belongs to someone else. The save
      // below passes the owner's row and may keep its slug.
      await expect(save({ displayName: 'Another', slug })).rejects.toThrow(text);
      const kept = await save({ extension: owner.extension, displayName: 'Renamed', slug });
      expect(kept.extension.slug).toBe(slug);
    },
  );

  // The name is checked before the slug, which is why a usable slug does not rescue a blank name.
  // Symbols alone leave no characters for a slug, whether they come from the slug or the name.
  test.each([
    ['a blank name, even with a slug', '   ', 'slug', 'Enter a space name'],
    ['a name that slugs to nothing', '!!!', '', 'Enter a valid slug'],
    ['a slug and name of symbols', '！？', '---', 'Enter a valid slug'],
  ])('%s fails before writing anything', async (_case, displayName, slug, text) => {
    foundation.setCurrentLocale('en');
    // The version row is the first thing a save writes, so an unchanged count of versions shows
    // that the checks ran before any write.
    const before = await rows('select count(*)::int as n from public.plugin_versions');
    await expect(save({ displayName, slug })).rejects.toThrow(text);
    expect(await rows('select count(*)::int as n from public.plugin_versions')).toEqual(before);
  });

  // The version row is already stored when the settings are parsed, so the count grows by one even
  // though the save rejects.
  test('settings held as text that does not parse fail the edit after its version row', async () => {
    const saved = await save({ displayName: 'Broken settings', slug: 'broken-settings' });
    const before = await rows('select count(*)::int as n from public.plugin_versions');
    await expect(
      save({ extension: { ...saved.extension, settings: '{not json' }, displayName: 'X' }),
    ).rejects.toThrow(SyntaxError);
    const [after] = await rows('select count(*)::int as n from public.plugin_versions');
    expect(after.n).toBe((before[0].n as number) + 1);
  });
});

describe('backend reads and deletes', () => {
  test('the fetchers give rows, null for a missing id, and the backend error unchanged', async () => {
    const saved = await save({ displayName: 'Fetch me', slug: 'fetch-me' });
    expect(await repo.fetchRemoteExtension(client, saved.pluginId)).toMatchObject({
      id: saved.pluginId,
    });
    const versionId = saved.extension.latest_version_id as string;
    expect(await repo.fetchRemoteExtensionVersion(client, versionId)).toMatchObject({
      id: versionId,
    });
    // A well-formed id that matches no row, which is a normal empty answer and not an error. The
    // member fetch gives an empty list in the same case, where the single-row fetchers give null.
    const missing = randomUUID();
    expect(await repo.fetchRemoteExtension(client, missing)).toBeNull();
    expect(await repo.fetchRemoteInstance(client, missing)).toBeNull();
    expect(await repo.fetchRemoteMarketVersion(client, missing)).toBeNull();
    const { version } = await market('goals-and-tasks');
    expect(await repo.fetchRemoteMarketVersion(client, version.id as string)).toMatchObject({
      id: version.id,
    });
    expect(await repo.fetchRemoteMembers(client, saved.instanceId)).toEqual([
      expect.objectContaining({ user_id: userId, role: 'owner' }),
    ]);
    expect(await repo.fetchRemoteMembers(client, missing)).toEqual([]);

    // Text that is no UUID makes Postgres refuse the query with code 22P02. Turning the rejection
    // into a value lets its fields be checked, and a call that resolved would fail the match.
    const failure = await repo.fetchRemoteExtension(client, 'not-an-id').catch((e) => e);
    expect(failure).toMatchObject({ code: '22P02', message: expect.stringContaining('uuid') });
  });

  test('deleting a space removes its row', async () => {
    const saved = await save({ displayName: 'Short lived', slug: 'short-lived' });
    await repo.deleteLocalExtension(client, saved.pluginId);
    // Read from the backend rather than the local copy, which could still hold the row until the
    // deletion has synced.
    expect(await repo.fetchRemoteExtension(client, saved.pluginId)).toBeNull();
  });
});

describe('the local copy after sync', () => {
  test('holds the written rows, and the linked items come back in order', async () => {
    const saved = await save({ displayName: 'Synced', slug: 'synced' });
    const time = (day: number) => `2024-05-0${day}T00:00:00.000Z`;
    // The sort values are days 1, 9 and 3, while the creation days are 1, 2 and 3. Descending sort
    // order gives "moved up", "latest", "first"; descending creation would put "latest" on top, so
    // the two orders can be told apart.
    const items = [
      { id: randomUUID(), title: 'first', sort_order: time(1), created_at: time(1) },
      { id: randomUUID(), title: 'moved up', sort_order: time(9), created_at: time(2) },
      { id: randomUUID(), title: 'latest', sort_order: time(3), created_at: time(3) },
    ];
    // The items enter through the local database, while the links below go straight to the backend
    // and must travel back by sync.
    await data.writeSyncedRecords(
      db,
      items.map((item) => ({
        table: 'items',
        op: 'put',
        record: { ...item, owner_id: userId, content: '{}', updated_at: item.created_at },
      })),
    );
    for (const item of items) {
      const { error } = await client.from('plugin_instance_items').upsert(
        {
          id: randomUUID(),
          instance_id: saved.instanceId,
          item_id: item.id,
          created_by: userId,
        },
        { onConflict: 'instance_id,item_id' },
      );
      expect(error).toBeNull();
    }
    const ids = await repo.fetchRemoteInstanceItemIds(client, saved.instanceId);
    // Both sides are sorted because only the set of ids is checked here; the order of items is
    // tested on the local read.
    expect([...ids].sort()).toEqual(items.map((item) => item.id).sort());

    // Links reach the local copy some time after the backend has them, so the read is repeated
    // until all three are present.
    const linked = await until(
      () => repo.fetchRuntimeItems(db, saved.instanceId),
      (found) => found.length === 3,
    );
    expect(linked.map((item) => item.title)).toEqual(['moved up', 'latest', 'first']);

    // Waits for the instance and the plugin together, since finding one in the local copy does not
    // show that the other has arrived.
    const snapshot = await until(
      () => repo.loadPluginsSnapshot(db, userId),
      (found) =>
        found.pluginInstances.some((row) => row.id === saved.instanceId) &&
        found.plugins.some((row) => row.id === saved.pluginId),
    );
    // The local copy keeps columns as text, so the flag is '1' here, where the save returned true.
    expect(snapshot.plugins.find((row) => row.id === saved.pluginId)).toMatchObject({
      slug: 'synced',
      source_mode: 'local',
      enabled: '1',
    });
    expect(snapshot.pluginVersions.map((row) => row.id)).toContain(
      saved.extension.latest_version_id,
    );
    // The title and state are readable in the local snapshot, not in the ENCRYPTED: form the
    // backend stores.
    expect(snapshot.pluginInstances.find((row) => row.id === saved.instanceId)).toMatchObject({
      title: 'Synced',
      state: '{}',
    });
    // Checks only that the seeded spaces are included, in any order, so further market spaces do
    // not break it.
    expect(snapshot.marketPlugins.map((row) => row.slug)).toEqual(
      expect.arrayContaining(['goals-and-tasks', 'behavior-routines', 'web-notes']),
    );
    expect(snapshot.marketPluginVersions.length).toBeGreaterThanOrEqual(3);
  });
});
