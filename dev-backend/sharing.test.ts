/*
 * Drives the share and unshare functions over HTTP and checks the reply, the database rows, and
 * what the friend's sync stream and local database then hold. Each refusal case compares a
 * snapshot of the rows before and after the call. The later tests build on each other and need
 * their order: the first creates the friend's copy, the second empties it, the following ones find
 * it again through copyOf, and the last ends the friendship, after which a share to that friend is
 * refused.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { request } from 'node:http';

import { eventually } from '@/data/eventually';

import type { DevBackend } from './server';
import {
  deviceDatabase,
  followAs,
  ownSpace,
  powerSyncNode,
  serverShare,
  signedInUser,
  startTestBackend,
  streamRows,
  type TestUser,
  START_TIMEOUT_MS,
} from './testSupport';

// "share-extension-instance-item" and "unshare-extension-instance-item" through the dev
// backend's functions gateway, as the app calls them, with an owner, an accepted friend, a
// pending friend and a stranger. Runs on PGlite, and on PostgreSQL 15 with DATABASE_URL.

jest.setTimeout(60_000);

// The real PowerSync client, for the friend's device.
const ps = powerSyncNode();

const SHARE = 'share-extension-instance-item';
const UNSHARE = 'unshare-extension-instance-item';

/**
 * These are filled in by beforeAll. Code that runs while jest collects the tests, such as the case
 * table below, may only read them from inside functions.
 */
let backend: DevBackend;
let owner: TestUser;
let friend: TestUser;
let pending: TestUser;
let stranger: TestUser;
let space: Awaited<ReturnType<typeof ownSpace>>;
let strangers: Awaited<ReturnType<typeof ownSpace>>;

/**
 * The body is the parsed JSON, or null when the response has no text.
 */
type Reply = { status: number; body: any };

/** A request on a connection of its own: the server stops reading an oversized body midway. */
function callOnce(user: TestUser, name: string, body: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // With agent set to false Node opens a new socket for this request and does not pool it, so a
    // connection the server has given up on can't be handed to a later call.
    const req = request(
      `${backend.url}/functions/v1/${name}`,
      {
        method: 'POST',
        agent: false,
        headers: {
          Authorization: `Bearer ${user.accessToken}`,
          'Content-Type': 'application/json',
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        // The promise settles when the response ends, whether or not the whole request body was
        // taken, so an early 413 still comes back as a normal reply.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }),
        );
      },
    );
    // A socket error before the reply rejects the promise. One that comes after it has no effect,
    // since the promise is already settled.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Sends raw text as it stands when given, otherwise the JSON of body, or {} when there is neither.
 * A null user leaves out the Authorization header. GET goes without a body because fetch refuses
 * one there.
 */
async function call(
  user: TestUser | null,
  name: string,
  input: { body?: unknown; raw?: string; method?: string } = {},
): Promise<Reply> {
  // Texts over 1 MiB take the separate connection. That path is always a POST, so input.method has
  // no effect on it.
  if (user && input.raw && input.raw.length > 1024 * 1024) return callOnce(user, name, input.raw);
  const res = await fetch(`${backend.url}/functions/v1/${name}`, {
    method: input.method ?? 'POST',
    headers: {
      ...(user ? { Authorization: `Bearer ${user.accessToken}` } : {}),
      'Content-Type': 'application/json',
    },
    body: input.method === 'GET' ? undefined : (input.raw ?? JSON.stringify(input.body ?? {})),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * Runs as the database superuser, so the checks see rows of every user and are not narrowed to
 * what one of them may read.
 */
const sql = (text: string, params?: unknown[]) => backend.query(text, params);

/** A wrapped key of the right form: "BOX1:" and the base64 of 104 bytes. */
const wrapped = (bytes = 104) => `BOX1:${randomBytes(bytes).toString('base64')}`;

/** A share body as the owner's dialog sends it, for `item` of the owner's space. */
function shareBody(target: TestUser, copyId: string, item = space.item, extra: object = {}) {
  // Both key lists put the owner first and the target second, and the tests pick entries [0] and
  // [1] by that order. The source and target ids appear twice, at the top and inside
  // shared_instance, so a test that changes one usually has to change the other. extra is spread
  // last and replaces whole top-level fields; it does not merge into shared_instance.
  return {
    source_instance_id: space.instance,
    item_id: item,
    target_user_id: target.id,
    member_role: 'viewer',
    item_keys: [
      { user_id: owner.id, encrypted_key: wrapped() },
      { user_id: target.id, encrypted_key: wrapped() },
    ],
    shared_instance: {
      id: copyId,
      title: 'ENCRYPTED:title',
      state: 'ENCRYPTED:state',
      encryption_mode: 'shared',
      key_slot: null,
      share_type: 'relationship',
      share_target_user_id: target.id,
      share_source_instance_id: space.instance,
    },
    instance_keys: [
      { user_id: owner.id, encrypted_key: wrapped() },
      { user_id: target.id, encrypted_key: wrapped() },
    ],
    item_meta: { role: 'task', parent: null },
    ...extra,
  };
}

/**
 * x asks and y accepts. With accept false it stops after the request, which leaves the friendship
 * pending.
 */
async function befriend(x: TestUser, y: TestUser, accept = true): Promise<void> {
  const asked = await call(x, 'friends-request', { body: { target_id: y.id } });
  expect(asked.status).toBe(200);
  if (!accept) return;
  // The row is looked up with the smaller id as a_user, whoever asked. If x.id starts with 9 and
  // y.id with 1, then a is y.id and b is x.id.
  const [a, b] = x.id < y.id ? [x.id, y.id] : [y.id, x.id];
  const [row] = await sql(
    'select id::text from public.friendships where a_user = $1 and b_user = $2',
    [a, b],
  );
  expect(
    (await call(y, 'friends-respond', { body: { id: row.id, action: 'accept' } })).status,
  ).toBe(200);
}

/** A new item of the owner's, linked into the source instance, in the mode given. */
async function sharedModeItem(mode: 'shared' | 'user' = 'shared', linked = true): Promise<string> {
  // The rows go in through the owner's own client, and an insert error is thrown at once, so a
  // failed setup shows up here and not later as a puzzling status from the function under test.
  const id = randomUUID();
  const { error } = await owner.client
    .from('items')
    .insert({ id, title: 'ENCRYPTED:i', encryption_mode: mode });
  if (error) throw error;
  if (linked) {
    const link = await owner.client
      .from('plugin_instance_items')
      .insert({ instance_id: space.instance, item_id: id });
    if (link.error) throw link.error;
  }
  return id;
}

/** Every row the two functions may write, around the owner's space. */
async function snapshot() {
  // Whole rows are read, so a changed state, key or revision shows up even when the number of rows
  // stays the same. Each query is ordered by id because toEqual compares arrays by position. The
  // stranger's instances and members are included since some refusal cases name the stranger's
  // space.
  return {
    instances: await sql(
      'select * from public.plugin_instances where owner_id = $1 or owner_id = $2 order by id',
      [owner.id, stranger.id],
    ),
    members: await sql(
      `select m.* from public.plugin_instance_members m join public.plugin_instances i on i.id = m.instance_id
        where i.owner_id = $1 or i.owner_id = $2 order by m.id`,
      [owner.id, stranger.id],
    ),
    links: await sql(
      `select l.* from public.plugin_instance_items l join public.plugin_instances i on i.id = l.instance_id
        where i.owner_id = $1 order by l.id`,
      [owner.id],
    ),
    itemKeys: await sql(
      `select k.* from public.item_keys k join public.items i on i.id = k.item_id
        where i.owner_id = $1 order by k.id`,
      [owner.id],
    ),
    instanceKeys: await sql(
      `select k.* from public.plugin_instance_keys k join public.plugin_instances i on i.id = k.instance_id
        where i.owner_id = $1 order by k.id`,
      [owner.id],
    ),
  };
}

/**
 * Finds the copy by owner, target and source, so a copy made from another space of the owner's is
 * not returned. The result is undefined when there is none.
 */
const copyOf = async (target: TestUser) =>
  (
    await sql(
      `select * from public.plugin_instances where owner_id = $1 and share_target_user_id = $2
          and share_source_instance_id = $3 and visibility = 'shared'`,
      [owner.id, target.id, space.instance],
    )
  )[0];

beforeAll(async () => {
  backend = await startTestBackend();
  // The sign-ins run in parallel, but Promise.all returns results in input order, so each user
  // lands in the variable that matches its tag.
  [owner, friend, pending, stranger] = await Promise.all(
    ['owner', 'friend', 'pending', 'stranger'].map((tag) => signedInUser(backend, tag)),
  );
  await befriend(owner, friend);
  await befriend(owner, pending, false);
  space = await ownSpace(owner);
  strangers = await ownSpace(stranger);
}, START_TIMEOUT_MS);
afterAll(async () => {
  await backend.stop();
});

describe('refusals, each with its status and text and nothing written', () => {
  let userModeItem: string;
  let unlinkedItem: string;
  let otherCopy: string;

  beforeAll(async () => {
    // This item is linked to the source and the next one is in shared mode, so each breaks just
    // one rule and its case can't be refused for the other reason.
    userModeItem = await sharedModeItem('user');
    unlinkedItem = await sharedModeItem('shared', false);
    // A copy the owner already has for another friend: its id is not this pair's.
    const other = await signedInUser(backend, 'other');
    await befriend(owner, other);
    otherCopy = await serverShare(backend, owner, other, space);
  });

  // The quote and bracket would end a literal if the value were pasted into SQL text. The cases
  // expect a 400 for its form and an unchanged snapshot.
  const SQLISH = "x'); delete from public.items; --";
  // Every call makes a new copy id and new random keys. Cases that call base() twice in one body
  // take shared_instance from the second call, and with it that call's copy id.
  const base = () => shareBody(friend, randomUUID());
  // A share body whose item or instance grants are these, each user and key read as the case runs.
  const withGrants =
    (
      field: 'item_keys' | 'instance_keys',
      ...entries: { user: () => string; key: () => string }[]
    ) =>
    () => ({
      body: {
        ...base(),
        [field]: entries.map((e) => ({ user_id: e.user(), encrypted_key: e.key() })),
      },
    });

  // A row holds a label, the function, a builder for the input, the status and the error text;
  // null there skips the body check. Builders run inside the test, once the users and spaces
  // exist. Some inputs sit right at an edge: [1, 2] parses as JSON but is no object, the pad alone
  // is 1048576 characters so the whole body passes 1 MiB, the short grant has 103 bytes against
  // 104, and slice(5) cuts off just the five characters of BOX1: and leaves the base64.
  test.each<
    [
      string,
      string,
      () => { user?: TestUser | null; body?: unknown; raw?: string; method?: string },
      number,
      string | null,
    ]
  >([
    ['no token', SHARE, () => ({ user: null, body: base() }), 401, null],
    ['no token', UNSHARE, () => ({ user: null, body: base() }), 401, null],
    ['GET', SHARE, () => ({ method: 'GET' }), 405, 'Method not allowed'],
    ['malformed JSON', SHARE, () => ({ raw: '{"source_instance_id":' }), 400, 'Invalid JSON'],
    ['malformed JSON', UNSHARE, () => ({ raw: '[1, 2]' }), 400, 'Invalid JSON'],
    [
      'a body over the limit',
      SHARE,
      () => ({ raw: JSON.stringify({ ...base(), item_meta: { pad: 'x'.repeat(1024 * 1024) } }) }),
      413,
      'Request too large',
    ],
    [
      'SQL in the source id',
      SHARE,
      () => ({ body: { ...base(), source_instance_id: SQLISH } }),
      400,
      'Invalid source_instance_id',
    ],
    [
      'SQL in the item id',
      UNSHARE,
      () => ({ body: { ...base(), item_id: SQLISH } }),
      400,
      'Invalid item_id',
    ],
    [
      'SQL in the target id',
      SHARE,
      () => ({ body: { ...base(), target_user_id: SQLISH } }),
      400,
      'Invalid target_user_id',
    ],
    [
      'an unknown role',
      SHARE,
      () => ({ body: { ...base(), member_role: 'owner' } }),
      400,
      'Invalid member_role',
    ],
    [
      'the caller as target',
      SHARE,
      () => ({ body: shareBody(owner, randomUUID()) }),
      400,
      'Cannot share with yourself',
    ],
    [
      'the caller as target',
      UNSHARE,
      () => ({ body: shareBody(owner, randomUUID()) }),
      400,
      'Cannot share with yourself',
    ],
    [
      'a stranger as target',
      SHARE,
      () => ({ body: shareBody(stranger, randomUUID()) }),
      403,
      'Target is not a friend',
    ],
    [
      'a pending friend as target',
      SHARE,
      () => ({ body: shareBody(pending, randomUUID()) }),
      403,
      'Target is not a friend',
    ],
    [
      'a stranger as target',
      UNSHARE,
      () => ({ body: { ...shareBody(stranger, randomUUID()), shared_instance: null } }),
      403,
      'Target is not a friend',
    ],
    [
      "another user's source",
      SHARE,
      () => ({
        body: {
          ...base(),
          source_instance_id: strangers.instance,
          shared_instance: {
            ...base().shared_instance,
            share_source_instance_id: strangers.instance,
          },
        },
      }),
      404,
      'Source instance not found',
    ],
    [
      'a copy as source',
      SHARE,
      () => ({
        body: {
          ...base(),
          source_instance_id: otherCopy,
          shared_instance: { ...base().shared_instance, share_source_instance_id: otherCopy },
        },
      }),
      400,
      'Cannot share from a shared copy',
    ],
    [
      "another user's item",
      SHARE,
      () => ({ body: { ...base(), item_id: strangers.item } }),
      404,
      'Item not found',
    ],
    [
      'an item not on the backend',
      SHARE,
      () => ({ body: { ...base(), item_id: randomUUID() } }),
      404,
      'Item not found',
    ],
    [
      'an item still in user mode',
      SHARE,
      () => ({ body: { ...base(), item_id: userModeItem } }),
      409,
      'Item is not in shared mode',
    ],
    [
      'an item not linked to the source',
      SHARE,
      () => ({ body: { ...base(), item_id: unlinkedItem } }),
      409,
      'Item is not in this space',
    ],
    [
      'a third user in the item grants',
      SHARE,
      withGrants(
        'item_keys',
        { user: () => owner.id, key: wrapped },
        { user: () => stranger.id, key: wrapped },
      ),
      400,
      'Invalid item_keys',
    ],
    [
      'the caller twice in the item grants',
      SHARE,
      withGrants(
        'item_keys',
        { user: () => owner.id, key: wrapped },
        { user: () => owner.id, key: wrapped },
      ),
      400,
      'Invalid item_keys',
    ],
    [
      'one item grant only',
      SHARE,
      withGrants('item_keys', { user: () => friend.id, key: wrapped }),
      400,
      'Invalid item_keys',
    ],
    [
      'a short grant',
      SHARE,
      withGrants(
        'item_keys',
        { user: () => owner.id, key: () => wrapped(103) },
        { user: () => friend.id, key: wrapped },
      ),
      400,
      'Invalid item_keys',
    ],
    [
      'a grant without "BOX1:"',
      SHARE,
      withGrants(
        'instance_keys',
        { user: () => owner.id, key: () => wrapped().slice(5) },
        { user: () => friend.id, key: wrapped },
      ),
      400,
      'Invalid instance_keys',
    ],
    [
      'SQL as a grant',
      SHARE,
      withGrants(
        'instance_keys',
        { user: () => owner.id, key: () => `BOX1:${SQLISH}` },
        { user: () => friend.id, key: wrapped },
      ),
      400,
      'Invalid instance_keys',
    ],
    [
      'a third user in the instance grants',
      SHARE,
      withGrants(
        'instance_keys',
        { user: () => friend.id, key: wrapped },
        { user: () => stranger.id, key: wrapped },
      ),
      400,
      'Invalid instance_keys',
    ],
    [
      'an unsealed copy title',
      SHARE,
      () => ({
        body: { ...base(), shared_instance: { ...base().shared_instance, title: 'plain' } },
      }),
      400,
      'Invalid shared_instance',
    ],
    [
      'a copy naming another target',
      SHARE,
      () => ({
        body: {
          ...base(),
          shared_instance: { ...base().shared_instance, share_target_user_id: stranger.id },
        },
      }),
      400,
      'Invalid shared_instance',
    ],
    [
      'a copy in user mode',
      SHARE,
      () => ({
        body: {
          ...base(),
          shared_instance: { ...base().shared_instance, encryption_mode: 'user' },
        },
      }),
      400,
      'Invalid shared_instance',
    ],
    [
      "another user's row as the copy id",
      SHARE,
      () => ({ body: shareBody(friend, strangers.instance) }),
      409,
      'Shared copy mismatch',
    ],
    [
      "another pair's copy as the copy id",
      SHARE,
      () => ({ body: shareBody(friend, otherCopy) }),
      409,
      'Shared copy mismatch',
    ],
    [
      'the source itself as the copy id',
      SHARE,
      () => ({ body: shareBody(friend, space.instance) }),
      409,
      'Shared copy mismatch',
    ],
    [
      'a list as item_meta',
      SHARE,
      () => ({ body: { ...base(), item_meta: [1] } }),
      400,
      'Invalid item_meta',
    ],
    [
      "another pair's copy named in an unshare",
      UNSHARE,
      () => ({ body: { ...shareBody(friend, otherCopy) } }),
      409,
      'Shared copy mismatch',
    ],
  ])('%s (%s)', async (_what, name, input, status, error) => {
    const before = await snapshot();
    const { user, ...request } = input();
    // An absent user means the owner, while null means no token at all. The test is for undefined
    // because ?? would turn null into the owner too.
    const reply = await call(user === undefined ? owner : user, name, request);
    expect(reply.status).toBe(status);
    if (error) expect(reply.body).toEqual({ error });
    // This is what proves that nothing was written: a function that changed rows and then answered
    // with the right error would pass the checks above.
    expect(await snapshot()).toEqual(before);
  });
});

describe('sharing and unsharing', () => {
  test('a share writes the copy, the member, the link and the grants; another item raises the revision', async () => {
    // Read before the share because the body also carries a fresh random key for the owner, and
    // only the earlier value can show that it was not stored.
    const ownGrantBefore = await sql(
      'select encrypted_key from public.item_keys where item_id = $1 and user_id = $2',
      [space.item, owner.id],
    );
    const copyId = randomUUID();
    const body = shareBody(friend, copyId, space.item, { member_role: 'editor' });
    expect(await call(owner, SHARE, { body })).toEqual({ status: 200, body: { ok: true } });

    const copy = await copyOf(friend);
    expect(copy).toMatchObject({
      id: copyId,
      owner_id: owner.id,
      plugin_id: space.plugin,
      visibility: 'shared',
      is_default: false,
      title: 'ENCRYPTED:title',
      state: 'ENCRYPTED:state',
      encryption_mode: 'shared',
      key_slot: null,
      share_type: 'relationship',
      revision: 1,
    });
    // The friend is the only member row. The owner holds the copy through owner_id and is not
    // listed as a member.
    expect(
      await sql(
        'select user_id::text, role from public.plugin_instance_members where instance_id = $1',
        [copyId],
      ),
    ).toEqual([{ user_id: friend.id, role: 'editor' }]);
    expect(
      await sql(
        'select item_id::text, created_by::text from public.plugin_instance_items where instance_id = $1',
        [copyId],
      ),
    ).toEqual([{ item_id: space.item, created_by: owner.id }]);
    const friendGrant = (user: TestUser) =>
      sql('select encrypted_key from public.item_keys where item_id = $1 and user_id = $2', [
        space.item,
        user.id,
      ]);
    // Entry [1] is the target's key, by the order shareBody uses.
    expect(await friendGrant(friend)).toEqual([{ encrypted_key: body.item_keys[1].encrypted_key }]);
    // The owner's existing grant is never overwritten.
    expect(await friendGrant(owner)).toEqual(ownGrantBefore);
    // Unlike the item grants, both instance grants come from the body, because the copy is new and
    // the owner had no key for it yet. The expected rows are sorted by user_id to match the query,
    // since the ids are random.
    expect(
      await sql(
        'select user_id::text, encrypted_key from public.plugin_instance_keys where instance_id = $1 order by user_id',
        [copyId],
      ),
    ).toEqual(
      [
        { user_id: owner.id, encrypted_key: body.instance_keys[0].encrypted_key },
        { user_id: friend.id, encrypted_key: body.instance_keys[1].encrypted_key },
      ].sort((a, b) => (a.user_id < b.user_id ? -1 : 1)),
    );

    // The same item again replaces the friend's key; a second item goes into the same copy.
    const again = shareBody(friend, copyId);
    expect((await call(owner, SHARE, { body: again })).status).toBe(200);
    // The second body has newly generated keys, so finding its key here means the stored one was
    // replaced and not merely kept.
    expect(await friendGrant(friend)).toEqual([
      { encrypted_key: again.item_keys[1].encrypted_key },
    ]);
    const second = await sharedModeItem();
    expect((await call(owner, SHARE, { body: shareBody(friend, copyId, second) })).status).toBe(
      200,
    );
    // The first share leaves revision 1, repeating the same item makes it 2, and the second item
    // makes it 3. A repeat therefore counts as a change to the copy although it adds no link,
    // which is why the count below is 2 and not 3.
    expect((await copyOf(friend)).revision).toBe(3);
    expect(
      await sql(
        'select count(*)::int as n from public.plugin_instance_items where instance_id = $1',
        [copyId],
      ),
    ).toEqual([{ n: 2 }]);
  });

  // Starts from the copy and the two links the test above left behind.
  test("an unshare takes the link and the grant, and the item leaves the friend's stream; the last one leaves the copy empty", async () => {
    const copy = await copyOf(friend);
    const items = (
      await sql('select item_id::text from public.plugin_instance_items where instance_id = $1', [
        copy.id,
      ])
    ).map((r) => r.item_id as string);
    expect(items).toHaveLength(2);
    // The stream is read before the unshare too; otherwise the absence checked later could just
    // mean that the item had never been sent.
    const held = await streamRows(backend, friend);
    for (const item of items) expect(held.rows.has(`items/${item}`)).toBe(true);

    const [first, last] = items;
    // An unshare needs no keys and no role. It names the item and may bring the copy's new state,
    // here one with fewer items.
    const body = {
      source_instance_id: space.instance,
      item_id: first,
      target_user_id: friend.id,
      shared_instance: { ...shareBody(friend, copy.id).shared_instance, state: 'ENCRYPTED:fewer' },
    };
    expect(await call(owner, UNSHARE, { body })).toEqual({ status: 200, body: { ok: true } });
    expect((await copyOf(friend)).state).toBe('ENCRYPTED:fewer');
    // Compared with the revision read at the start of the test, so the check does not depend on
    // how many shares came before.
    expect((await copyOf(friend)).revision).toBe(copy.revision + 1);
    expect(
      await sql('select 1 from public.item_keys where item_id = $1 and user_id = $2', [
        first,
        friend.id,
      ]),
    ).toEqual([]);
    const after = await streamRows(backend, friend);
    expect(after.rows.has(`items/${first}`)).toBe(false);
    // The other item is still linked to the copy, so it must stay in the stream. Dropping
    // everything for this friend would fail here.
    expect(after.rows.has(`items/${last}`)).toBe(true);

    // Already unshared: 200 and nothing changes, even with a new state.
    const before = await snapshot();
    // A different state is sent on purpose. If the copy were updated without checking the link
    // first, its state and revision would differ in the snapshot.
    expect(
      (
        await call(owner, UNSHARE, {
          body: { ...body, shared_instance: { ...body.shared_instance, state: 'ENCRYPTED:x' } },
        })
      ).status,
    ).toBe(200);
    expect(await snapshot()).toEqual(before);

    // The last item: the dialog sends no copy; the copy stays with no links.
    expect(
      (await call(owner, UNSHARE, { body: { ...body, item_id: last, shared_instance: null } }))
        .status,
    ).toBe(200);
    // The optional access turns a missing copy into a plain mismatch in the report instead of a
    // TypeError.
    expect((await copyOf(friend))?.id).toBe(copy.id);
    expect(
      await sql(
        'select count(*)::int as n from public.plugin_instance_items where instance_id = $1',
        [copy.id],
      ),
    ).toEqual([{ n: 0 }]);
    expect((await streamRows(backend, friend)).rows.has(`items/${last}`)).toBe(false);
  });

  // The grant belongs to the pair of item and friend, not to a copy, so removing it with the first
  // unshare would leave the second copy linking an item the friend has no key for.
  test('an item two copies for the friend link keeps its grant until both unshare it', async () => {
    const second = await ownSpace(owner);
    // The same item linked into a second space of the owner's, shared with the friend too.
    await owner.client
      .from('plugin_instance_items')
      .insert({ instance_id: second.instance, item_id: space.item });
    // The previous test left this copy without links, so the item is shared into it again under
    // the same copy id.
    const viaFirst = (await copyOf(friend)).id as string;
    expect((await call(owner, SHARE, { body: shareBody(friend, viaFirst) })).status).toBe(200);
    const secondCopy = randomUUID();
    const other = shareBody(friend, secondCopy);
    // shareBody fills in the first space, so the source has to be changed in both places for the
    // body to agree with itself.
    other.source_instance_id = second.instance;
    other.shared_instance.share_source_instance_id = second.instance;
    expect((await call(owner, SHARE, { body: other })).status).toBe(200);
    const grant = () =>
      sql('select 1 from public.item_keys where item_id = $1 and user_id = $2', [
        space.item,
        friend.id,
      ]);
    const unshare = (source: string) =>
      call(owner, UNSHARE, {
        body: {
          source_instance_id: source,
          item_id: space.item,
          target_user_id: friend.id,
          shared_instance: null,
        },
      });
    expect((await unshare(space.instance)).status).toBe(200);
    // The second copy still links the item, so one grant row remains. Only after the next unshare
    // does no copy for this friend link it.
    expect(await grant()).toHaveLength(1);
    expect((await unshare(second.instance)).status).toBe(200);
    expect(await grant()).toEqual([]);
  });

  test('supabase-js calls them as the app does', async () => {
    const copy = (await copyOf(friend)).id as string;
    const item = await sharedModeItem();
    const shared = await owner.client.functions.invoke(SHARE, {
      body: shareBody(friend, copy, item),
    });
    expect(shared).toMatchObject({ data: { ok: true }, error: null });
    const unshared = await owner.client.functions.invoke(UNSHARE, {
      body: {
        source_instance_id: space.instance,
        item_id: item,
        target_user_id: friend.id,
        shared_instance: null,
      },
    });
    expect(unshared).toMatchObject({ data: { ok: true }, error: null });
    const refused = await owner.client.functions.invoke(SHARE, {
      body: shareBody(stranger, randomUUID()),
    });
    expect(refused.error).not.toBeNull();
    // supabase-js reports a non-2xx reply as an error with a general message and keeps the
    // Response in context, so the function's own text has to be read from there.
    expect(await (refused.error as { context: Response }).context.json()).toEqual({
      error: 'Target is not a friend',
    });
  });

  test('twenty first shares at once leave one copy; a copy state of 500 items goes through', async () => {
    // A new friend has no copy yet, so all twenty calls compete to create the first one, each with
    // a copy id of its own.
    const late = await signedInUser(backend, 'late');
    await befriend(owner, late);
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => call(owner, SHARE, { body: shareBody(late, randomUUID()) })),
    );
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    // Once one copy exists for the pair, the other nineteen ids no longer match it, and each of
    // those calls gets the same mismatch and not a second copy.
    expect(replies.filter((r) => r.status !== 200).map((r) => r.body)).toEqual(
      Array(19).fill({ error: 'Shared copy mismatch' }),
    );
    // There is no filter on visibility or source here, so any extra row left for this friend would
    // be counted.
    const copies = await sql(
      `select id::text from public.plugin_instances where owner_id = $1 and share_target_user_id = $2`,
      [owner.id, late.id],
    );
    expect(copies).toHaveLength(1);
    expect(
      await sql(
        'select count(*)::int as n from public.plugin_instance_members where instance_id = $1',
        [copies[0].id],
      ),
    ).toEqual([{ n: 1 }]);

    // The whole copy state of 500 items' meta, sealed, in one share.
    const meta = Object.fromEntries(
      Array.from({ length: 500 }, () => [
        randomUUID(),
        { role: 'task', parent: randomUUID(), order: 1 },
      ]),
    );
    // The body has to name the copy that won the race; a new id would be refused as a mismatch.
    const big = shareBody(late, copies[0].id);
    // Each entry takes about 113 characters of JSON, so 500 of them make some 56,500, and base64
    // brings that to roughly 75 KB, far below the 1 MiB at which call switches to its own
    // connection.
    big.shared_instance.state = `ENCRYPTED:${Buffer.from(JSON.stringify({ items: meta })).toString('base64')}`;
    expect((await call(owner, SHARE, { body: big })).status).toBe(200);
  });

  test("a share reaches the friend's local database by sync, and an unshare takes it away", async () => {
    // The local schema declares only the tables and columns this test needs. PowerSync adds id by
    // itself, and the query below relies on it.
    const db = deviceDatabase(
      new ps.Schema({
        items: new ps.Table({ owner_id: ps.column.text, title: ps.column.text }),
        item_keys: new ps.Table({ item_id: ps.column.text, user_id: ps.column.text }),
        plugin_instances: new ps.Table({ owner_id: ps.column.text, visibility: ps.column.text }),
        plugin_instance_items: new ps.Table({
          instance_id: ps.column.text,
          item_id: ps.column.text,
        }),
      }),
      'share',
    );
    try {
      // Awaited before the item is created, so the item can't already be part of what the device
      // held at the start.
      await followAs(db, backend, friend);
      const copy = (await copyOf(friend)).id as string;
      const item = await sharedModeItem();
      expect((await call(owner, SHARE, { body: shareBody(friend, copy, item) })).status).toBe(200);
      // All four counts come from one statement, so they describe the same moment of the local
      // database. The parameters follow the subqueries: the item; the item and friend; the copy
      // and item; the copy.
      const local = () =>
        db.getAll(
          `SELECT (SELECT count(*) FROM items WHERE id = ?) AS item,
                  (SELECT count(*) FROM item_keys WHERE item_id = ? AND user_id = ?) AS grant_row,
                  (SELECT count(*) FROM plugin_instance_items WHERE instance_id = ? AND item_id = ?) AS link,
                  (SELECT count(*) FROM plugin_instances WHERE id = ?) AS copy`,
          [item, item, friend.id, copy, item, copy],
        );
      // The function's reply does not wait for the device, so the local rows are polled until they
      // arrive and not read once.
      await eventually(
        local,
        (rows: any[]) =>
          rows[0].item === 1 && rows[0].grant_row === 1 && rows[0].link === 1 && rows[0].copy === 1,
      );
      expect(
        (
          await call(owner, UNSHARE, {
            body: {
              source_instance_id: space.instance,
              item_id: item,
              target_user_id: friend.id,
              shared_instance: null,
            },
          })
        ).status,
      ).toBe(200);
      // The wait covers the item and the grant only. The link is checked afterwards, so it has to
      // be gone by the time those two are, while the copy itself stays on the device.
      const [after] = await eventually(
        local,
        (rows: any[]) => rows[0].item === 0 && rows[0].grant_row === 0,
      );
      expect(after).toEqual({ item: 0, grant_row: 0, link: 0, copy: 1 });
    } finally {
      // Clearing needs an open database, so it comes before close. The finally block runs both
      // after a failed check as well, so the sync connection does not outlive the test.
      await db.disconnectAndClear();
      await db.close();
    }
  });

  test('a friend removal afterwards revokes the copy, its member and grants both ways', async () => {
    // A share from the friend to the owner is needed as well, so that the removal has a copy and
    // grants to revoke in each direction.
    const back = await ownSpace(friend);
    const fromFriend = await serverShare(backend, friend, owner, back);
    const toFriend = (await copyOf(friend)).id as string;
    // least and greatest put the two ids in the stored order, as befriend does in code, so the row
    // is found whoever asked first.
    const [row] = await sql(
      'select id::text from public.friendships where a_user = least($1::uuid, $2::uuid) and b_user = greatest($1::uuid, $2::uuid)',
      [owner.id, friend.id],
    );
    expect(
      (await call(owner, 'friends-remove', { body: { id: row.id, action: 'remove' } })).status,
    ).toBe(200);
    // Both copies are checked by id in three tables, so a member or key row left behind after its
    // instance had gone would be found.
    for (const copy of [toFriend, fromFriend]) {
      expect(await sql('select 1 from public.plugin_instances where id = $1', [copy])).toEqual([]);
      expect(
        await sql('select 1 from public.plugin_instance_members where instance_id = $1', [copy]),
      ).toEqual([]);
      expect(
        await sql('select 1 from public.plugin_instance_keys where instance_id = $1', [copy]),
      ).toEqual([]);
    }
    // Looks for the owner's items with a grant for the friend and the reverse. The grants that
    // each user holds on their own items fall outside the condition and may stay.
    expect(
      await sql(
        `select 1 from public.item_keys k join public.items i on i.id = k.item_id
          where (i.owner_id = $1 and k.user_id = $2) or (i.owner_id = $2 and k.user_id = $1)`,
        [owner.id, friend.id],
      ),
    ).toEqual([]);
    // And further shares are refused.
    expect((await call(owner, SHARE, { body: shareBody(friend, randomUUID()) })).body).toEqual({
      error: 'Target is not a friend',
    });
  });
});
