/*
 * Runs the share and unshare operations end to end, then checks the backend's tables, the device's
 * local tables and what each party's secret key can open. The device, the owner's session and a
 * default friend are set up once and live in module variables used by all tests. Nothing is
 * cleaned up in between; the tests that share items each make a space of their own instead.
 * Helpers read those variables when called, which lets one test restart the device and replace the
 * database handle under them.
 */
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import nacl from 'tweetnacl';

import type { DevBackend } from '@/dev-backend/server';
import { signedInUser, START_TIMEOUT_MS, type TestUser } from '@/dev-backend/testSupport';

import type { ItemRecord } from './instanceState';
import type { ShareEnvironment } from './shareOperations';
import { startSyncedDevice, until, type SyncedDevice } from './testing/syncedDevice';

// Jest hoists this call above the imports, so the factory loads its double with an inner require
// instead of an outer variable.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

// Two minutes per test; the setup hook passes its own limit instead.
jest.setTimeout(120_000);

// Sharing items from the owner's device against the development backend, with real SQLite,
// real sealing and the real share functions; the friend is a second account whose keys the
// test holds, so every grant the server stores is opened as the friend's app would.

type Row = Record<string, unknown>;

let device: SyncedDevice;
let backend: DevBackend;
let client: SupabaseClient;
let db: AbstractPowerSyncDatabase;
let userId: string;
/**
 * These are types only and load nothing. The modules themselves are required in beforeAll, after
 * the device has started.
 */
let ops: typeof import('./shareOperations');
let sharing: typeof import('./itemSharing');
let data: typeof import('@/data');
let foundation: typeof import('@/foundation');
let sessions: typeof import('./instanceSession');
let repo: typeof import('./pluginRepository');
let friend: TestUser & { keys: nacl.BoxKeyPair };

/**
 * Reads foundation when called, so it can be defined before beforeAll assigns it.
 */
const t = (key: string, params?: Record<string, unknown>) =>
  foundation.translate('en', key, params);
/**
 * rows asks the backend and local asks the device, so a test can compare the two sides of one
 * record.
 */
const rows = (sql: string, params: unknown[] = []) => backend.query(sql, params) as Promise<Row[]>;
const local = (sql: string, params: unknown[] = []) => db.getAll<Row>(sql, params);

/**
 * Returns the raw response even for an error status; the caller has to check it.
 */
async function callAs(token: string, name: string, body: unknown): Promise<Response> {
  return fetch(`${backend.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Asks for the session at each call instead of keeping a token that may since have been refreshed.
 */
async function ownerToken(): Promise<string> {
  const { data: session } = await client.auth.getSession();
  return String(session.session?.access_token);
}

/** A second account with a published box key; befriended with the owner unless told not to. */
async function newFriend(befriend = true): Promise<TestUser & { keys: nacl.BoxKeyPair }> {
  const user = await signedInUser(backend, 'friend');
  const keys = nacl.box.keyPair();
  // Only the public half is published. The secret half stays in the returned keys, which is how
  // the tests can open grants as this user.
  const { error } = await user.client
    .from('user_public_keys')
    .insert({ user_id: user.id, public_key: foundation.encodeBase64(keys.publicKey) });
  // The Supabase client reports a failure in the result instead of throwing, so it is raised here.
  if (error) throw new Error(error.message);
  if (befriend) {
    expect(
      (await callAs(await ownerToken(), 'friends-request', { target_id: user.id })).status,
    ).toBe(200);
    // The pair is looked up with the smaller id as a_user, whoever sent the request.
    const [a, b] = userId < user.id ? [userId, user.id] : [user.id, userId];
    const [row] = await rows(
      'select id::text from public.friendships where a_user = $1 and b_user = $2',
      [a, b],
    );
    // The owner's token sent the request; accepting it takes the friend's.
    expect(
      (await callAs(user.accessToken, 'friends-respond', { id: row.id, action: 'accept' })).status,
    ).toBe(200);
  }
  return { ...user, keys };
}

/** An own space with `count` items made through the instance session, as the screen makes them. */
async function spaceWithItems(count: number) {
  // The random suffix gives each space its own slug, since the spaces of all tests live side by
  // side for one owner.
  const saved = await repo.savePluginDefinitionVersion({
    supabase: client,
    currentUserId: userId,
    extension: null,
    displayName: 'Lists',
    slug: `lists-${randomUUID().slice(0, 6)}`,
    iconName: 'Checklist',
    navOrder: 1,
    autoload: true,
    definition: { schemaVersion: 1, name: 'Lists', layout: { id: 'root', type: 'list' } } as never,
  });
  // The saved space must have reached the local table before the session below loads it and before
  // its row is read back.
  await until(
    () => local('SELECT id FROM plugin_instances_local WHERE id = ?', [saved.instanceId]),
    (found) => found.length === 1,
  );
  const session = new sessions.InstanceSession(saved.instanceId, {
    database: db,
    client,
    userId,
    t,
  });
  await session.loadInstance();
  const items: ItemRecord[] = [];
  // Created one after another, so items[0] is titled "Item 0" and holds n = 0; tests rely on that
  // numbering.
  for (let index = 0; index < count; index += 1) {
    items.push(await session.createInstanceItem({ title: `Item ${index}`, content: { n: index } }));
  }
  session.dispose();
  const [instance] = await local('SELECT * FROM plugin_instances_local WHERE id = ?', [
    saved.instanceId,
  ]);
  return { instance: instance as ShareEnvironment['instance'], items };
}

/**
 * The database handle is taken at the time of the call: an environment built before a restart
 * keeps the old handle, so build a new one afterwards. Entries in extra replace the defaults, and
 * the default runtime state gives items no meta.
 */
function envFor(
  instance: ShareEnvironment['instance'],
  extra: Partial<ShareEnvironment> = {},
): ShareEnvironment {
  return {
    database: db,
    supabase: client,
    localTableManager: data.getLocalTableManager(db),
    currentUserId: userId,
    instance,
    extension: null,
    runtimeState: {},
    t,
    ...extra,
  };
}

/**
 * The status is loaded right before the operation because it is passed in as an argument; one kept
 * from earlier would not know the copy made by the previous share.
 */
async function share(env: ShareEnvironment, item: ItemRecord, target: string) {
  const status = await ops.loadShareStatus(env);
  await ops.shareItemWithContact(env, { item, target, memberRole: 'viewer', status });
}

async function unshare(env: ShareEnvironment, item: ItemRecord, target: string) {
  const status = await ops.loadShareStatus(env);
  await ops.unshareItemFromContact(env, { item, target, status });
}

const openFor = (wrapped: unknown, secretKey: Uint8Array) =>
  data.unwrapPluginInstanceKey(wrapped as string, secretKey);

/** The copy of (source, target) as the friend's app opens it: its key from the friend's grant. */
async function friendsCopy(sourceId: string, target: TestUser & { keys: nacl.BoxKeyPair }) {
  // Takes the first matching copy without checking that it is the only one; the thirty-item test
  // counts them.
  const [copy] = await rows(
    `select * from public.plugin_instances where share_source_instance_id = $1
       and share_target_user_id = $2 and visibility = 'shared'`,
    [sourceId, target.id],
  );
  const [grant] = await rows(
    'select encrypted_key from public.plugin_instance_keys where instance_id = $1 and user_id = $2',
    [copy.id, target.id],
  );
  const key = openFor(grant.encrypted_key, target.keys.secretKey);
  // A grant that is missing or sealed for someone else fails the test here, before anything is
  // decrypted.
  expect(key).not.toBeNull();
  // The key from the grant is passed explicitly, so the result shows what the friend's grant can
  // open, not what the owner's device has cached.
  const opened = data.CryptoManager.getInstance().decryptRecord(
    'plugin_instances',
    { id: copy.id, title: copy.title, state: copy.state },
    { keyOverride: key! },
  );
  // The query sets no order, so the ids are sorted below and expected lists must be sorted too.
  const linked = await rows(
    'select item_id from public.plugin_instance_items where instance_id = $1',
    [copy.id],
  );
  return {
    id: String(copy.id),
    title: opened.title,
    state: JSON.parse(String(opened.state)),
    items: linked.map((row) => String(row.item_id)).sort(),
  };
}

/** The item as the friend's app opens it, with the friend's grant. */
async function friendsItem(itemId: string, target: TestUser & { keys: nacl.BoxKeyPair }) {
  const [item] = await rows('select * from public.items where id = $1', [itemId]);
  const [grant] = await rows(
    'select encrypted_key from public.item_keys where item_id = $1 and user_id = $2',
    [itemId, target.id],
  );
  // Unlike in friendsCopy, a missing grant does not fail here: the helper answers null, which the
  // unshare check expects.
  const key = openFor(grant?.encrypted_key, target.keys.secretKey);
  if (!key) return null;
  return data.CryptoManager.getInstance().decryptRecord('items', item, { keyOverride: key });
}

beforeAll(async () => {
  device = await startSyncedDevice();
  ({ backend, client, db, userId } = device);
  ops = require('./shareOperations');
  sharing = require('./itemSharing');
  data = require('@/data');
  foundation = require('@/foundation');
  sessions = require('./instanceSession');
  repo = require('./pluginRepository');
  data.getLocalTableManager(db).setCurrentUserId(userId);
  // Comes last because it uses the client, the owner's id and the foundation module assigned
  // above.
  friend = await newFriend();
}, START_TIMEOUT_MS);

beforeEach(() => {
  // Errors are left out of the list and still reach the output.
  for (const level of ['log', 'info', 'debug', 'warn'] as const) {
    jest.spyOn(console, level).mockImplementation(() => {});
  }
});

afterEach(() => {
  // Takes the console spies off again, so each test starts from the real methods.
  jest.restoreAllMocks();
});

afterAll(async () => {
  // The device is undefined if the start itself failed; the optional call keeps that first error
  // from being joined by a second one.
  await device?.stop();
});

test('the first share makes the copy and both grants; the friend opens item and copy; an unshare takes them back', async () => {
  const { instance, items } = await spaceWithItems(2);
  const [first, second] = items;
  // Only the first item has meta, so the test covers a share with meta and, later, one without.
  const env = envFor(instance, { runtimeState: { items: { [first.id]: { role: 'goal' } } } });
  const sent: Row[] = [];
  const recorded = envFor(instance, {
    runtimeState: env.runtimeState,
    // Keeps the body and still makes the real call, so the request and its effect can both be
    // checked.
    callFunction: (name, body) => {
      sent.push(body as Row);
      return foundation.callEdge(name, { method: 'POST', json: body });
    },
  });
  await share(recorded, first, friend.id);

  const body = sent[0];
  // Each grant list: the owner first, then the friend, both opening to one 32-byte key.
  const own = data.getCachedKeypair()!;
  for (const list of ['item_keys', 'instance_keys']) {
    const grants = body[list] as { user_id: string; encrypted_key: string }[];
    expect(grants.map((grant) => grant.user_id)).toEqual([userId, friend.id]);
    // Each grant is opened with its own recipient's secret key; equal results prove that both were
    // sealed around the same key.
    const mine = openFor(grants[0].encrypted_key, own.privateKey);
    const theirs = openFor(grants[1].encrypted_key, friend.keys.secretKey);
    expect(mine).toHaveLength(32);
    expect(theirs).toEqual(mine);
    // Neither side opens the other's grant.
    expect(openFor(grants[1].encrypted_key, own.privateKey)).toBeNull();
  }
  expect(body.item_meta).toEqual({ role: 'goal' });

  const copy = await friendsCopy(instance.id, friend);
  expect(copy).toMatchObject({ title: instance.title ?? 'Lists', items: [first.id] });
  // An exact match: the copy's state may hold only the shared item's meta and the share block,
  // nothing else from the owner's space.
  expect(copy.state).toEqual({
    schemaVersion: 1,
    items: { [first.id]: { role: 'goal' } },
    share: { shareType: 'relationship', targetUserId: friend.id, sourceInstanceId: instance.id },
  });
  expect(await friendsItem(first.id, friend)).toMatchObject({ title: 'Item 0' });
  // The owner's own item still opens on the device, now in shared mode.
  const [mirror] = await local('SELECT title, encryption_mode FROM items_local WHERE id = ?', [
    first.id,
  ]);
  expect(mirror).toEqual({ title: 'Item 0', encryption_mode: 'shared' });

  const status = await ops.loadShareStatus(env);
  // The status is keyed by the contact's user id, and its item ids are a Set, hence the spread
  // before comparing.
  expect(status[friend.id]).toMatchObject({ sharedInstanceId: copy.id, memberRole: 'viewer' });
  expect([...status[friend.id].sharedItemIds]).toEqual([first.id]);

  // A second item without meta joins the same copy as a task; the first keeps its meta.
  await share(env, second, friend.id);
  const both = await friendsCopy(instance.id, friend);
  // The same id shows that the second share extended the existing copy instead of making another.
  expect(both.id).toBe(copy.id);
  expect(both.items).toEqual([first.id, second.id].sort());
  expect(both.state.items).toEqual({
    [first.id]: { role: 'goal' },
    [second.id]: { role: 'task', parent: null },
  });

  await unshare(env, first, friend.id);
  // One item is still shared, so the copy is updated: the first item leaves both the links and the
  // state, and the friend can no longer open it.
  const after = await friendsCopy(instance.id, friend);
  expect(after.items).toEqual([second.id]);
  expect(Object.keys(after.state.items)).toEqual([second.id]);
  expect(await friendsItem(first.id, friend)).toBeNull();

  // The last unshare sends no copy: the copy stays, with its last state and no items.
  const lastSent: Row[] = [];
  await unshare(
    envFor(instance, {
      callFunction: (name, sentBody) => {
        lastSent.push(sentBody as Row);
        return foundation.callEdge(name, { method: 'POST', json: sentBody });
      },
    }),
    second,
    friend.id,
  );
  expect(lastSent[0].shared_instance).toBeNull();
  // friendsCopy still finds and opens the copy, so the friend's grant for it outlives the last
  // item.
  const emptied = await friendsCopy(instance.id, friend);
  expect(emptied.items).toEqual([]);
  const left = await ops.loadShareStatus(env);
  // The contact keeps its status entry, now with an empty set, so an entry alone does not mean
  // that something is shared.
  expect(left[friend.id].sharedItemIds.size).toBe(0);
});

test('an item already in shared mode is not sealed again, and the same key goes to a second friend', async () => {
  const { instance, items } = await spaceWithItems(1);
  const [item] = items;
  const env = envFor(instance);
  await share(env, item, friend.id);
  // Compares the stored ciphertext, because the decrypted title would read the same even after a
  // second sealing. Each call queries again.
  const sealedTitle = async () =>
    (await rows('select title from public.items where id = $1', [item.id]))[0].title;
  const before = await sealedTitle();

  // The record from before the first share still says user mode, as a sheet opened earlier
  // holds it: the device's row decides.
  expect(item.encryption_mode).not.toBe('shared');
  const other = await newFriend();
  await share(env, item, other.id);
  // No write of the item was queued, and the backend holds the same ciphertext.
  const queued = await local(
    "SELECT 1 FROM ps_crud WHERE json_extract(data, '$.type') = 'items' AND json_extract(data, '$.id') = ?",
    [item.id],
  );
  // ps_crud is PowerSync's queue of local writes waiting for upload, where a re-seal of the item
  // would show up.
  expect(queued).toEqual([]);
  expect(await sealedTitle()).toBe(before);
  // The second share must not leave the owner with an additional grant.
  expect(
    await rows(
      'select count(*)::int as n from public.item_keys where item_id = $1 and user_id = $2',
      [item.id, userId],
    ),
  ).toEqual([{ n: 1 }]);
  const keyOf = async (user: TestUser & { keys: nacl.BoxKeyPair }) => {
    const [grant] = await rows(
      'select encrypted_key from public.item_keys where item_id = $1 and user_id = $2',
      [item.id, user.id],
    );
    return openFor(grant.encrypted_key, user.keys.secretKey);
  };
  // The two grants are opened with different secret keys and must yield the same item key.
  expect(await keyOf(other)).toEqual(await keyOf(friend));
  expect(await friendsItem(item.id, other)).toMatchObject({ title: 'Item 0' });
});

test('an edit made after the caller read the item is what the friend opens', async () => {
  const { instance, items } = await spaceWithItems(1);
  const [item] = items;
  // Changes the title through the synced write path while the item variable keeps the old one.
  await data.writeSyncedRecords(db, [
    {
      table: 'items',
      op: 'patch',
      record: { id: item.id, title: 'Renamed', updated_at: new Date().toISOString() },
    },
  ]);
  // `item` still says "Item 0", as a sheet opened before the edit holds it.
  await share(envFor(instance), item, friend.id);
  expect(await friendsItem(item.id, friend)).toMatchObject({ title: 'Renamed' });
  const [mirror] = await local('SELECT title FROM items_local WHERE id = ?', [item.id]);
  // The share must not write the caller's outdated title back into the device's row either.
  expect(mirror.title).toBe('Renamed');
});

test('refusals leave everything readable: not the owner, no or a malformed peer key, not a friend, a copy without a key', async () => {
  const { instance, items } = await spaceWithItems(2);
  const env = envFor(instance);
  const queued = async () => (await local('SELECT COUNT(*) AS n FROM ps_crud'))[0].n;
  const called: string[] = [];
  // Records the name and answers with an empty object, so nothing reaches the server and an empty
  // list proves that the refusal came before any call.
  const counting = envFor(instance, {
    callFunction: (name) => {
      called.push(name);
      return Promise.resolve({});
    },
  });

  const before = await queued();
  // The spread changes the owner on a copy only; items[0] is shared for real further down.
  await expect(share(counting, { ...items[0], owner_id: randomUUID() }, friend.id)).rejects.toThrow(
    t('plugins.share.ownItemOnly'),
  );
  // No local write was queued either, so the item was not sealed again before the refusal.
  expect(await queued()).toBe(before);
  expect(called).toEqual([]);

  const keyless = await signedInUser(backend, 'keyless');
  await expect(share(counting, items[0], keyless.id)).rejects.toThrow(
    t('plugins.share.peerKeyMissing'),
  );
  const malformed = await signedInUser(backend, 'malformed');
  // Eight base64 characters with one pad hold five bytes, while a box public key has 32. The user
  // gets the same message as one without a key.
  await malformed.client
    .from('user_public_keys')
    .insert({ user_id: malformed.id, public_key: 'c2hvcnQ=' });
  await expect(share(counting, items[0], malformed.id)).rejects.toThrow(
    t('plugins.share.peerKeyMissing'),
  );
  expect(called).toEqual([]);

  // The server refuses a stranger; its error text is the failure, and the item still opens.
  const stranger = await newFriend(false);
  // This user has a proper key, so the device's own checks pass and the refusal comes from the
  // server. The real environment is used for that reason.
  await expect(share(env, items[0], stranger.id)).rejects.toThrow('Target is not a friend');
  const [opened] = await local('SELECT title FROM items_local WHERE id = ?', [items[0].id]);
  expect(opened.title).toBe('Item 0');

  // A copy whose key is gone from cache and backend: the share stops and caches no key.
  await share(env, items[0], friend.id);
  const copy = await friendsCopy(instance.id, friend);
  // The owner's key for the copy is removed from the backend, the memory cache and the local
  // table, since a key left in any of them could still be found.
  await rows('delete from public.plugin_instance_keys where instance_id = $1 and user_id = $2', [
    copy.id,
    userId,
  ]);
  const instanceKeys = data.getPluginInstanceKeyManager();
  instanceKeys.clear();
  await db.execute('DELETE FROM plugin_instance_keys_local WHERE instance_id = ?', [copy.id]);
  await expect(share(env, items[1], friend.id)).rejects.toThrow(t('plugins.share.keyNotReady'));
  // Together with the rejection this shows that no replacement key was kept for a copy that the
  // friend opens with the old one.
  expect(instanceKeys.getCachedKey(copy.id)).toBeNull();
  // The friend's copy still opens and holds only the first item.
  expect((await friendsCopy(instance.id, friend)).items).toEqual([items[0].id]);
});

test('thirty items shared with one contact all land in one copy', async () => {
  const { instance, items } = await spaceWithItems(30);
  const env = envFor(instance);
  // One at a time, so each share loads a status that already includes the copy made by the first.
  for (const item of items) await share(env, item, friend.id);
  const copy = await friendsCopy(instance.id, friend);
  expect(copy.items).toEqual(items.map((item) => item.id).sort());
  // The copy's ids come back sorted, so they can serve as the expected value here.
  expect(Object.keys(copy.state.items).sort()).toEqual(copy.items);
  const opened = await Promise.all(items.map((item) => friendsItem(item.id, friend)));
  // Promise.all keeps the input order, so each title lines up with the index its item was created
  // with.
  expect(opened.map((item) => item?.title)).toEqual(items.map((_, index) => `Item ${index}`));
  // Counts by source alone, so a stray copy would be found whoever it was meant for.
  expect(
    await rows(
      'select count(*)::int as n from public.plugin_instances where share_source_instance_id = $1',
      [instance.id],
    ),
  ).toEqual([{ n: 1 }]);
});

test('an app killed between the re-seal and the call: after a restart the item opens and a retry completes', async () => {
  const { instance, items } = await spaceWithItems(1);
  const [item] = items;
  // The rejected call stands in for the kill: the steps before it have run, and the server never
  // hears of the share.
  const killed = envFor(instance, { callFunction: () => Promise.reject(new Error('killed')) });
  await expect(share(killed, item, friend.id)).rejects.toThrow('killed');

  // Reassigning db points local and every later envFor at the reopened database; the killed
  // environment still holds the old handle.
  db = await device.restart();
  // Waits for the readable title, because the row may not be back in the local table right after
  // the restart.
  const [opened] = await until(
    () => local('SELECT title, encryption_mode FROM items_local WHERE id = ?', [item.id]),
    (found) => found[0]?.title === 'Item 0',
  );
  expect(opened.encryption_mode).toBe('shared');
  // The backend holds the row sealed under the new key and the owner's own grant of it.
  const [grant] = await rows(
    'select encrypted_key from public.item_keys where item_id = $1 and user_id = $2',
    [item.id, userId],
  );
  // The owner's own secret key opens this grant, so the item can be recovered although the share
  // never completed.
  const key = openFor(grant.encrypted_key, data.getCachedKeypair()!.privateKey);
  const [stored] = await rows('select * from public.items where id = $1', [item.id]);
  expect(stored.encryption_mode).toBe('shared');
  expect(
    data.CryptoManager.getInstance().decryptRecord('items', stored, { keyOverride: key! }).title,
  ).toBe('Item 0');

  const [row] = await local('SELECT * FROM items_local WHERE id = ?', [item.id]);
  // The retry starts from the row as it is after the restart, already in shared mode, and uses a
  // fresh environment.
  await share(envFor(instance), row as ItemRecord, friend.id);
  expect(await friendsItem(item.id, friend)).toMatchObject({ title: 'Item 0' });
  expect((await friendsCopy(instance.id, friend)).items).toEqual([item.id]);
});

test('the contacts are the bound relationships of the owner, newest first', async () => {
  // Writes straight to the local table. The id doubles as the name, so the last check can expect
  // personName to return "newer".
  const put = (id: string, owner: string, bound: string | null, updated: string) =>
    db.execute(
      'INSERT INTO relationships_local (id, owner_id, name, bound_user_id, updated_at) VALUES (?, ?, ?, ?, ?)',
      [id, owner, id, bound, updated],
    );
  await put('older', userId, friend.id, '2024-01-01');
  await put('newer', userId, randomUUID(), '2024-02-01');
  // The rows that must be left out carry the latest date, so any that slipped through would come
  // before "newer" in the result.
  await put('blank', userId, '  ', '2024-03-01');
  await put('unbound', userId, null, '2024-03-01');
  await put('foreign', randomUUID(), friend.id, '2024-03-01');
  const contacts = await ops.loadShareContacts(envFor({ id: 'x' }));
  // Befriending may have bound relationships of its own; only the rows made here are looked at.
  const made = new Set(['older', 'newer', 'blank', 'unbound', 'foreign']);
  // Checks both the selection and the order: February comes before January.
  expect(contacts.map((contact) => contact.id).filter((id) => made.has(id))).toEqual([
    'newer',
    'older',
  ]);
  expect(
    sharing.personName(
      contacts.find((contact) => contact.id === 'newer')!,
      t,
    ),
  ).toBe('newer');
});
