/*
 * Runs every test against one backend started in beforeAll, with three signed-in users whose rows
 * build up, as no hook clears the database between tests. The sharing tests write rows through a
 * user's client or straight through the database, then read a user's stream again and look up
 * "table/id" keys in it. The market tests read seeded rows as the stranger or directly, parse
 * their JSON, and hold layouts and actions to what the runtime can show.
 */
import { randomUUID } from 'node:crypto';

import { parsePluginDefinition, type DefinitionNode } from '../spaces/extensionDefinition';
import { chooseRuntime } from '../spaces/instanceRuntime';

import type { DevBackend } from './server';
import {
  ownSpace,
  serverShare,
  signedInUser,
  startTestBackend,
  streamRows,
  type TestUser,
  START_TIMEOUT_MS,
} from './testSupport';

// What a shared space brings to each device's sync stream: the friend receives the copy, its
// members and links, the owner's space and versions and the granted items; a stranger receives
// nothing of the owner's. Runs on PGlite, and on PostgreSQL 15 with DATABASE_URL.

let backend: DevBackend;
let owner: TestUser;
let friend: TestUser;
let stranger: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  // The awaits inside the array literal run in order, so each sign-in finishes before the next one
  // starts.
  [owner, friend, stranger] = [
    await signedInUser(backend, 'owner'),
    await signedInUser(backend, 'friend'),
    await signedInUser(backend, 'stranger'),
  ];
}, START_TIMEOUT_MS);
afterAll(async () => {
  await backend.stop();
});

test("the friend's stream holds the copy, its members and links, the space and the granted item; the stranger's nothing", async () => {
  const space = await ownSpace(owner);
  const copy = await serverShare(backend, owner, friend, space);
  // Only the first member row is taken. If the share made none, copyMember is undefined and
  // reading its id below throws, which fails the test early. The cast to text gives an id that can
  // go straight into a stream key.
  const [copyMember] = await backend.query(
    'select id::text from public.plugin_instance_members where instance_id = $1',
    [copy],
  );
  const [link] = await backend.query(
    'select id::text from public.plugin_instance_items where instance_id = $1',
    [copy],
  );
  const shared = [
    `plugin_instances/${copy}`,
    `plugin_instance_members/${copyMember.id}`,
    `plugin_instance_items/${link.id}`,
    `plugins/${space.plugin}`,
    `plugin_versions/${space.version}`,
    `items/${space.item}`,
  ];
  // Not shared: the owner's own instance and an item of the owner's that no copy links.
  const hidden = randomUUID();
  // Written through the database rather than the owner's client, and linked to no instance, so
  // ownership is the only tie this item has.
  await backend.query('insert into public.items (id, owner_id) values ($1, $2)', [
    hidden,
    owner.id,
  ]);

  const seen = await streamRows(backend, friend);
  // Comparing a pair instead of a bare boolean makes a failure name the row: a missing item reads
  // as ["items/<id>", false] against ["items/<id>", true].
  for (const row of shared) expect([row, seen.rows.has(row)]).toEqual([row, true]);
  for (const row of [`plugin_instances/${space.instance}`, `items/${hidden}`])
    expect([row, seen.rows.has(row)]).toEqual([row, false]);

  const strangers = await streamRows(backend, stranger);
  for (const row of [...shared, `plugin_instances/${space.instance}`, `items/${hidden}`])
    expect([row, strangers.rows.has(row)]).toEqual([row, false]);
  // The row checks above would still pass if the stranger held a shared or granted bucket with
  // none of these rows in it, so the bucket names are checked as well.
  expect(strangers.buckets.some((b) => b.startsWith('shared_') || b.startsWith('granted_'))).toBe(
    false,
  );

  // Deleting the space takes it all away from the friend's stream, the item's grant with it.
  const { error } = await owner.client.from('plugins').delete().eq('id', space.plugin);
  // A delete that row policies reduce to zero rows also reports no error, so this alone proves
  // little; the fresh stream read below shows that the space is gone.
  expect(error).toBeNull();
  const after = await streamRows(backend, friend);
  for (const row of shared) expect([row, after.rows.has(row)]).toEqual([row, false]);
});

test('share columns or a grant a client wrote bring nothing to anyone', async () => {
  const space = await ownSpace(stranger);
  // The stranger's attempts: a copy of its own naming the friend, and a grant to the friend.
  const copy = await stranger.client.from('plugin_instances').insert({
    plugin_id: space.plugin,
    visibility: 'shared',
    share_type: 'relationship',
    share_target_user_id: friend.id,
    share_source_instance_id: space.instance,
  });
  // 42501 is PostgreSQL's insufficient_privilege. Expecting that code, not just any error, keeps a
  // constraint failure such as a duplicate key from passing as a refusal.
  expect(copy.error?.code).toBe('42501');
  const grant = await stranger.client
    .from('item_keys')
    .insert({ item_id: space.item, user_id: friend.id, encrypted_key: 'BOX1:x' });
  expect(grant.error?.code).toBe('42501');
  const seen = await streamRows(backend, friend);
  for (const row of [`plugins/${space.plugin}`, `items/${space.item}`])
    expect([row, seen.rows.has(row)]).toEqual([row, false]);
});

describe("the market's own spaces", () => {
  // Joins plugins to their versions by hand with one extra query per row, keeping the row order.
  // The stranger's client is used, so the rows must be readable by a user who has no part in them.
  // If a version query yields no data the list is empty, which the length checks then catch.
  const versionsOf = async (slug: string) => {
    const { data: rows, error } = await stranger.client
      .from('market_plugins')
      .select('id, name')
      .eq('slug', slug);
    expect(error).toBeNull();
    return Promise.all(
      (rows ?? []).map(async (row) => {
        const { data } = await stranger.client
          .from('market_plugin_versions')
          .select('manifest, definition')
          .eq('market_plugin_id', row.id);
        return { ...row, market_plugin_versions: data ?? [] } as {
          id: string;
          name: string;
          market_plugin_versions: any[];
        };
      }),
    );
  };

  // Each row fills the test's four parameters, and the first two also fill the title:
  // "goals-and-tasks: one row, a dsl version named in both languages".
  test.each([
    ['goals-and-tasks', 'dsl', '目标与任务', 'Goals and tasks'],
    ['behavior-routines', 'js', '行为习惯', 'Behavior routines'],
  ])('%s: one row, a %s version named in both languages', async (slug, runtime, zh, en) => {
    const [row] = await versionsOf(slug);
    expect(row.market_plugin_versions).toHaveLength(1);
    // JSON.parse needs a string, so this also requires both columns to reach the client as JSON
    // text, not as nested objects.
    const manifest = JSON.parse(row.market_plugin_versions[0].manifest);
    const definition = JSON.parse(row.market_plugin_versions[0].definition);
    expect(manifest.runtime.type).toBe(runtime);
    expect(manifest.i18n.resources['zh-CN'].name).toBe(zh);
    expect(manifest.i18n.resources.en.name).toBe(en);
    expect(definition.schemaVersion).toBe(1);
    expect(definition.layout.id).toBe('root');
  });

  test('the mini-app space names the embedded bundle; the native one draws roles as a tree and a board', async () => {
    const [routines] = await versionsOf('behavior-routines');
    expect(JSON.parse(routines.market_plugin_versions[0].manifest).targets.ios).toEqual({
      runtime: 'miniapp',
      bundleId: 'com.tovanel.miniapp.behavior-routines',
      bundleVersion: '1.0.0',
      source: 'embedded',
    });
    const [goals] = await versionsOf('goals-and-tasks');
    const layout = JSON.parse(goals.market_plugin_versions[0].definition).layout;
    // One inner array per child of the root, in order: the first holds a single tree and the
    // second a single board. A swapped, added or missing node changes the nesting and fails.
    expect(layout.children.map((n: any) => n.children.map((c: any) => c.type))).toEqual([
      ['tree'],
      ['board'],
    ]);
    expect(layout.children[0].children[0].roleFilter.options.map((o: any) => o.value)).toEqual([
      'goal',
      'task',
    ]);
  });

  // The renderer draws node actions on pages and sections only; an action anywhere else in a
  // seeded native space is a button nobody sees.
  test('every action of a seeded native space sits on a page or a section', async () => {
    const versions = await backend.query(
      `select m.slug, v.id, v.manifest, v.definition from public.market_plugin_versions v
         join public.market_plugins m on m.id = v.market_plugin_id`,
    );
    // The runtime chooser itself decides what counts as native, so a seeded space that starts to
    // resolve differently enters or leaves this check without an edit here. The query selects no
    // version number, hence the fixed '1.0.0'.
    const native = versions.filter(
      (version: any) =>
        chooseRuntime(
          {
            id: version.id,
            version: '1.0.0',
            manifest: version.manifest,
            definition: parsePluginDefinition(version.definition),
            source: 'market',
          },
          'instance',
          true,
        ).kind === 'native',
    );
    // Without this, an empty native list would skip the loop below and the test would pass having
    // checked nothing.
    expect(native.map((version) => version.slug)).toContain('goals-and-tasks');
    for (const version of native) {
      const placed: string[] = [];
      // Walks depth first and records every action as "type:label". An action "Add" on a page
      // gives "page:Add", which the pattern below accepts; the same action on a list gives
      // "list:Add", which stays in the filtered result.
      const walk = (node: DefinitionNode) => {
        for (const action of node.actions ?? []) placed.push(`${node.type}:${action.label}`);
        for (const child of node.children ?? []) walk(child);
      };
      walk(parsePluginDefinition(version.definition)!.layout);
      // A walk that found no actions would satisfy the next check trivially, so at least one is
      // required.
      expect(placed.length).toBeGreaterThan(0);
      expect(placed.filter((entry) => !/^(page|section):/.test(entry))).toEqual([]);
    }
  });

  test('seeding again by slug keeps one row and one version', async () => {
    const [before] = await versionsOf('goals-and-tasks');
    // Reads back the stored manifest and definition, so the second seeding repeats the same
    // content under the same slug.
    const [migration] = await backend.query(
      'select manifest, definition from public.market_plugin_versions where market_plugin_id = $1',
      [before.id],
    );
    await backend.query(
      "select app_private.seed_market_space('goals-and-tasks', '目标与任务', 'x', '1.0.0', $1::jsonb, $2::jsonb)",
      [migration.manifest, migration.definition],
    );
    const [after] = await versionsOf('goals-and-tasks');
    // An unchanged id shows that the row was kept, not deleted and inserted anew, so whatever
    // refers to it by id still resolves.
    expect(after.id).toBe(before.id);
    expect(after.market_plugin_versions).toHaveLength(1);
  });
});
