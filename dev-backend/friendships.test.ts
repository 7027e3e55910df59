/*
 * Drives the friendship and relationship functions over HTTP as signed-in users, then checks both
 * the replies and the rows left in Postgres. Refusals go through `call`, which hands back status
 * and body as they come, while setup steps go through `ok`, which throws on anything but 200.
 * Reads of the tables run as queries on the backend and not as a user, so they also see what a
 * client may not. One backend serves every test; nothing is emptied in between, so tests keep
 * apart by signing in their own users. Limits that depend on time are reached by moving stored
 * timestamps back with SQL instead of waiting.
 */
import { randomUUID } from 'node:crypto';

import type { DevBackend } from './server';
import { signedInUser, startTestBackend, START_TIMEOUT_MS, type TestUser } from './testSupport';

// The friendship functions through the dev backend's functions gateway, as the app calls them.

jest.setTimeout(60_000);

let backend: DevBackend;

type Reply = { status: number; body: any };

/**
 * Sends one request and judges nothing, so a test can compare status and body together. A bare
 * `accessToken` is enough for a caller, which lets the anon key stand where a user's token would.
 */
async function call(
  user: TestUser | { accessToken: string },
  name: string,
  input: { body?: unknown; raw?: string; method?: string; query?: string } = {},
): Promise<Reply> {
  const method = input.method ?? (name === 'friends-list' ? 'GET' : 'POST');
  // `fetch` refuses a body on GET, so one passed with it is dropped here and callers need not
  // care. `raw` wins over `body` and goes out unencoded, which is how a test sends broken JSON.
  const res = await fetch(`${backend.url}/functions/v1/${name}${input.query ?? ''}`, {
    method,
    headers: { Authorization: `Bearer ${user.accessToken}`, 'Content-Type': 'application/json' },
    body:
      method === 'GET'
        ? undefined
        : (input.raw ?? (input.body === undefined ? undefined : JSON.stringify(input.body))),
  });
  // Taken as text first because an empty reply is not valid JSON; it becomes null instead of a
  // parse error.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

const sql = (text: string, params?: unknown[]) => backend.query(text, params);

/**
 * Inserts with the user's own client, so the row comes about under that user's rights. No owner is
 * sent, yet the tests count on the row being the caller's.
 */
async function newRow(user: TestUser, name = 'Someone'): Promise<string> {
  const id = randomUUID();
  const { error } = await user.client.from('relationships').insert({ id, name });
  // The Supabase client returns errors instead of throwing them; without this line a failed insert
  // would surface later as a puzzling refusal.
  if (error) throw error;
  return id;
}

/**
 * Gives undefined when no row has the id, which the delete test relies on.
 */
async function row(id: string): Promise<Record<string, any> | undefined> {
  return (await sql('select * from public.relationships where id = $1', [id]))[0];
}

/**
 * A pair is stored with the smaller id in `a_user`, whoever asked. For ids starting 9c and 2f, the
 * 2f user is `a_user`, and `pair(x, y)` and `pair(y, x)` find the same row. Comparing strings
 * works because lowercase UUID text sorts in the same order as Postgres sorts uuids.
 */
async function pair(x: TestUser, y: TestUser): Promise<Record<string, any> | undefined> {
  const [a, b] = x.id < y.id ? [x.id, y.id] : [y.id, x.id];
  return (
    await sql('select * from public.friendships where a_user = $1 and b_user = $2', [a, b])
  )[0];
}

/**
 * For steps that have to succeed: a refusal stops the test at once with the function's name,
 * status and reply.
 */
async function ok(user: TestUser, name: string, body: unknown): Promise<any> {
  const reply = await call(user, name, { body });
  if (reply.status !== 200)
    throw new Error(`${name}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

/** x asks y, y accepts; the accept reply. */
async function befriend(
  x: TestUser,
  y: TestUser,
  rows: { x?: string; y?: string } = {},
): Promise<any> {
  // With no `rows.x` the value is undefined, and `JSON.stringify` leaves the key out, so the
  // request names no row.
  await ok(x, 'friends-request', { target_id: y.id, relationship_id: rows.x });
  // The accept takes no row id, so y chooses a row by binding it to x beforehand. It must come
  // before the accept, which would otherwise create a row for y.
  if (rows.y) await ok(y, 'relationships-bind', { relationship_id: rows.y, user_id: x.id });
  const request = await pair(x, y);
  return ok(y, 'friends-respond', { id: request!.id, action: 'accept' });
}

/**
 * The users are signed in together under the same tag, so the tests need `signedInUser` to give a
 * different account on each call.
 */
async function users(n: number, tag = 'friend'): Promise<TestUser[]> {
  return Promise.all(Array.from({ length: n }, () => signedInUser(backend, tag)));
}

/**
 * The first six hex digits of the friendship id: an id starting 3f2a9c1b-77 gives 好友-3f2a9c. It
 * depends on the friendship alone, so both sides' new rows get the same name.
 */
const GENERATED_NAME = (friendshipId: string) =>
  `好友-${friendshipId.replace(/-/g, '').slice(0, 6)}`;

beforeAll(async () => {
  backend = await startTestBackend();
}, START_TIMEOUT_MS);
afterAll(async () => {
  // `backend` is still unset if the start failed; the `?.` keeps the teardown from adding an error
  // of its own to that one.
  await backend?.stop();
});

const POSTS = [
  'friends-request',
  'friends-respond',
  'friends-remove',
  'relationships-bind',
  'relationships-unbind',
  'relationships-delete',
];

describe('checks every function makes', () => {
  let ann: TestUser;
  beforeAll(async () => {
    [ann] = await users(1);
  });

  test.each(['friends-list', ...POSTS])(
    '%s: a token without a user is 401, another method 405',
    async (name) => {
      // The empty body lacks the fields the POST functions need, yet the answer is 401: the caller
      // is checked before the body's fields.
      const anon = await call({ accessToken: backend.anonKey }, name, { body: {} });
      expect(anon).toEqual({ status: 401, body: { error: 'Unauthorized' } });
      const wrong = await call(ann, name, {
        method: name === 'friends-list' ? 'POST' : 'GET',
        body: {},
      });
      expect(wrong).toEqual({ status: 405, body: { error: 'Method not allowed' } });
    },
  );

  // For `friends-request` this is well-formed JSON with a proper `target_id`, so only its size, a
  // little over 5000 bytes, can get it refused.
  const big = JSON.stringify({ target_id: randomUUID(), padding: 'x'.repeat(5000) });
  // Six functions with three bodies each make 18 cases. The list parses, but the functions want an
  // object, so it gets the same answer as broken JSON.
  test.each(
    POSTS.flatMap((name) => [
      [name, 'malformed JSON', '{"relationship_id": ', 400, 'Invalid JSON'],
      [name, 'a JSON list', '[1,2]', 400, 'Invalid JSON'],
      [name, 'a body over the limit', big, 413, 'Request too large'],
    ]),
  )('%s: %s', async (name, _label, raw, status, error) => {
    expect(await call(ann, name, { raw })).toEqual({ status, body: { error } });
  });

  test('a body sent in chunks without a length is cut off at the limit', async () => {
    const chunk = new TextEncoder().encode(' '.repeat(1024));
    let sent = 0;
    // Offers up to 64 chunks of 1024 bytes, 65536 in all. A stream carries no Content-Length, so
    // the limit has to be applied while the body is being read. Spaces alone would be invalid JSON
    // and a 400, so a 413 can only come from the size.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ < 64) controller.enqueue(chunk);
        else controller.close();
      },
    });
    // Node's `fetch` demands `duplex: 'half'` for a streamed body; the cast is there for
    // TypeScript's sake.
    const res = await fetch(`${backend.url}/functions/v1/friends-request`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ann.accessToken}` },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: 'Request too large' });
  });

  // Two strings carrying SQL, a number, and a list around one well-shaped id. The list matters
  // because turning it into a string gives just that id, so a check that converts first and tests
  // afterwards would let it through.
  const shaped = [
    "x' or '1'='1",
    "00000000-0000-0000-0000-000000000000'; drop table public.friendships; --",
    42,
    ['6b0f6a5e-7c35-4c39-a5f4-4f0e2d9b4a11'],
  ];
  // Each builder spoils one field and keeps the others well-formed, so the error must name that
  // field. Nine builders with four values each make 36 calls.
  test.each([
    ['friends-request', 'target_id', (v: unknown) => ({ target_id: v })],
    [
      'friends-request',
      'relationship_id',
      (v: unknown) => ({ target_id: randomUUID(), relationship_id: v }),
    ],
    ['friends-respond', 'id', (v: unknown) => ({ id: v, action: 'accept' })],
    ['friends-remove', 'id', (v: unknown) => ({ id: v, action: 'remove' })],
    ['friends-remove', 'peer_id', (v: unknown) => ({ peer_id: v, action: 'remove' })],
    [
      'relationships-bind',
      'relationship_id',
      (v: unknown) => ({ relationship_id: v, user_id: randomUUID() }),
    ],
    [
      'relationships-bind',
      'user_id',
      (v: unknown) => ({ relationship_id: randomUUID(), user_id: v }),
    ],
    ['relationships-unbind', 'relationship_id', (v: unknown) => ({ relationship_id: v })],
    ['relationships-delete', 'relationship_id', (v: unknown) => ({ relationship_id: v })],
  ])('%s: %s of the wrong shape is 400', async (name, key, body) => {
    for (const value of shaped) {
      expect(await call(ann, name, { body: body(value) })).toEqual({
        status: 400,
        body: { error: `Invalid ${key}` },
      });
    }
    // Still there: the text never reached the database as SQL.
    expect(await sql('select count(*)::int as n from public.friendships')).toHaveLength(1);
  });

  // The ids here are random and match no friendship, yet the answer is 'Invalid action' and not
  // 404: the action is checked before anything is looked up. 'ACCEPT' shows that case matters, and
  // a remove needs at least one of `id` and `peer_id`.
  test.each([
    ['friends-request', {}, 'Invalid target_id'],
    ['friends-respond', { id: randomUUID() }, 'Invalid action'],
    ['friends-respond', { id: randomUUID(), action: 'ACCEPT' }, 'Invalid action'],
    ['friends-remove', { id: randomUUID(), action: 'delete' }, 'Invalid action'],
    ['friends-remove', { action: 'remove' }, 'Invalid request'],
    ['relationships-bind', { relationship_id: randomUUID() }, 'Invalid user_id'],
    ['relationships-unbind', {}, 'Invalid relationship_id'],
  ])('%s %j is 400', async (name, body, error) => {
    expect(await call(ann, name, { body })).toEqual({ status: 400, body: { error } });
  });

  // 'removed' is a status the table does store, but it cannot be asked for here.
  test.each([
    ['?status=friends', 'Invalid status'],
    ["?status=accepted'--", 'Invalid status'],
    ['?status=removed', 'Invalid status'],
    ['?status=pending&direction=sideways', 'Invalid direction'],
  ])('friends-list%s is 400', async (query, error) => {
    expect(await call(ann, 'friends-list', { query })).toEqual({ status: 400, body: { error } });
  });
});

describe('refusals, each leaving every row as it was', () => {
  let ann: TestUser, ben: TestUser, cat: TestUser, dan: TestUser;
  let annBen: string, catAnn: string;
  let annRow: string, annSpare: string, benRow: string, danRow: string;

  // The common ground for all refusals: Ann and Ben are friends through `annRow` and `benRow`,
  // Cat's request to Ann is waiting, and `annSpare` and `danRow` are bound to nobody. The cases
  // share it without resetting, which works only as long as none of them writes.
  beforeAll(async () => {
    [ann, ben, cat, dan] = await users(4);
    annRow = await newRow(ann, 'Ben');
    annSpare = await newRow(ann, 'Spare');
    benRow = await newRow(ben, 'Ann');
    danRow = await newRow(dan, 'Dan’s own');
    await befriend(ann, ben, { x: annRow, y: benRow });
    annBen = (await pair(ann, ben))!.id;
    await ok(cat, 'friends-request', { target_id: ann.id });
    catAnn = (await pair(cat, ann))!.id;
  });

  // Label, caller, function, body, status and error text. Caller and body are functions because
  // the table is built while the tests are being collected, before `beforeAll` has assigned the
  // users; reading `ann.id` at that point would throw.
  type Case = [string, () => TestUser, string, () => unknown, number, string];
  const cases: Case[] = [
    [
      'request to oneself',
      () => ann,
      'friends-request',
      () => ({ target_id: ann.id }),
      400,
      'Cannot add yourself',
    ],
    [
      'request to nobody',
      () => ann,
      'friends-request',
      () => ({ target_id: randomUUID() }),
      404,
      'User not found',
    ],
    [
      'request to a friend',
      () => ann,
      'friends-request',
      () => ({ target_id: ben.id }),
      409,
      'Already friends',
    ],
    [
      'request against a received one',
      () => ann,
      'friends-request',
      () => ({ target_id: cat.id }),
      409,
      'Request already received',
    ],
    [
      'request naming a third user’s row',
      () => dan,
      'friends-request',
      () => ({ target_id: cat.id, relationship_id: annRow }),
      400,
      'Invalid relationship_id',
    ],
    [
      'request naming a missing row',
      () => dan,
      'friends-request',
      () => ({ target_id: cat.id, relationship_id: randomUUID() }),
      400,
      'Invalid relationship_id',
    ],
    [
      'request naming own row bound to another',
      () => ann,
      'friends-request',
      () => ({ target_id: dan.id, relationship_id: annRow }),
      400,
      'Invalid relationship_id',
    ],
    [
      'respond to one’s own request',
      () => cat,
      'friends-respond',
      () => ({ id: catAnn, action: 'accept' }),
      403,
      'Only the recipient can respond',
    ],
    [
      'respond to another pair’s request',
      () => dan,
      'friends-respond',
      () => ({ id: catAnn, action: 'accept' }),
      404,
      'Request not found',
    ],
    [
      'respond to a missing request',
      () => ann,
      'friends-respond',
      () => ({ id: randomUUID(), action: 'reject' }),
      404,
      'Request not found',
    ],
    [
      'reject an accepted friendship',
      () => ben,
      'friends-respond',
      () => ({ id: annBen, action: 'reject' }),
      409,
      'Request is not pending',
    ],
    [
      'remove another pair’s friendship',
      () => dan,
      'friends-remove',
      () => ({ id: annBen, action: 'remove' }),
      404,
      'Friendship not found',
    ],
    [
      'remove a friend one does not have',
      () => dan,
      'friends-remove',
      () => ({ peer_id: ann.id, action: 'remove' }),
      404,
      'Friendship not found',
    ],
    [
      'remove oneself',
      () => ann,
      'friends-remove',
      () => ({ peer_id: ann.id, action: 'remove' }),
      404,
      'Friendship not found',
    ],
    [
      'remove with a peer that is not the friendship’s',
      () => ann,
      'friends-remove',
      () => ({ id: annBen, peer_id: cat.id, action: 'remove' }),
      404,
      'Friendship not found',
    ],
    [
      'bind another user’s row',
      () => dan,
      'relationships-bind',
      () => ({ relationship_id: annSpare, user_id: cat.id }),
      404,
      'Relationship not found',
    ],
    [
      'bind to oneself',
      () => ann,
      'relationships-bind',
      () => ({ relationship_id: annSpare, user_id: ann.id }),
      400,
      'Cannot bind yourself',
    ],
    [
      'bind to nobody',
      () => ann,
      'relationships-bind',
      () => ({ relationship_id: annSpare, user_id: randomUUID() }),
      404,
      'User not found',
    ],
    [
      'bind a second row to a friend',
      () => ann,
      'relationships-bind',
      () => ({ relationship_id: annSpare, user_id: ben.id }),
      409,
      'Already bound to another relationship',
    ],
    [
      'rebind a chat-enabled row',
      () => ann,
      'relationships-bind',
      () => ({ relationship_id: annRow, user_id: cat.id }),
      409,
      'Remove the friend first',
    ],
    [
      'unbind a friend’s row',
      () => ann,
      'relationships-unbind',
      () => ({ relationship_id: annRow }),
      409,
      'Remove the friend first',
    ],
    [
      'unbind another user’s row',
      () => dan,
      'relationships-unbind',
      () => ({ relationship_id: annSpare }),
      404,
      'Relationship not found',
    ],
    [
      'delete a friend’s row',
      () => ann,
      'relationships-delete',
      () => ({ relationship_id: annRow }),
      409,
      'Remove the friend first',
    ],
    [
      'delete another user’s row',
      () => dan,
      'relationships-delete',
      () => ({ relationship_id: annSpare }),
      404,
      'Relationship not found',
    ],
    [
      'delete a row that never was',
      () => dan,
      'relationships-delete',
      () => ({ relationship_id: randomUUID() }),
      404,
      'Relationship not found',
    ],
  ];

  test('every refusal answers its status and text and writes nothing', async () => {
    // Only these four users' rows: on a shared server other test files write at the same time.
    const ids = [ann.id, ben.id, cat.id, dan.id];
    // Ordered by id, so that two snapshots of unchanged tables compare equal. The action log is
    // included because the hourly limit counts its entries: a refusal must not use up any of the
    // caller's allowance.
    const snapshot = async () => ({
      friendships: await sql(
        'select * from public.friendships where a_user = any($1) or b_user = any($1) order by id',
        [ids],
      ),
      relationships: await sql(
        'select * from public.relationships where owner_id = any($1) order by id',
        [ids],
      ),
      log: await sql(
        'select * from public.friendship_action_log where user_id = any($1) order by id',
        [ids],
      ),
    });
    const before = await snapshot();
    // Replies are gathered with their labels and compared in one go, so a failure shows each case
    // that went wrong and not just the first.
    const seen: [string, Reply][] = [];
    const expected: [string, Reply][] = [];
    for (const [label, caller, name, body, status, error] of cases) {
      seen.push([label, await call(caller(), name, { body: body() })]);
      expected.push([label, { status, body: { error } }]);
    }
    expect(seen).toEqual(expected);
    // Compared once after all the cases, so a write by any one of them fails here, including a
    // changed `updated_at`.
    expect(await snapshot()).toEqual(before);
    expect(danRow).toBeTruthy();
  });
});

describe('friend requests', () => {
  test('the caller comes from the token: a forged user_id in the body is ignored', async () => {
    const [ann, ben, cat] = await users(3);
    await ok(ann, 'friends-request', { target_id: ben.id, user_id: cat.id, requester: cat.id });
    // Had the forged ids been believed, the friendship would be between Cat and Ben; so the true
    // pair is checked for its requester and the forged pair for being absent.
    expect((await pair(ann, ben))!.requester).toBe(ann.id);
    expect(await pair(cat, ben)).toBeUndefined();
  });

  test('the same request again is answered alike and keeps one friendship', async () => {
    const [ann, ben] = await users(2);
    const first = await ok(ann, 'friends-request', { target_id: ben.id });
    const annRow = await newRow(ann);
    const again = await ok(ann, 'friends-request', { target_id: ben.id, relationship_id: annRow });
    expect(again).toEqual(first);
    // Ann's row sits in the column of her side of the pair, which follows from the order of the
    // ids and not from who asked.
    const stored = (await pair(ann, ben))!;
    expect(stored.status).toBe('pending');
    // The second request named a row the first did not: kept for the accept.
    expect(stored[ann.id < ben.id ? 'a_relationship_id' : 'b_relationship_id']).toBe(annRow);
  });

  test('a rejected requester may ask again only after the wait, and only a few times', async () => {
    const [ann, ben] = await users(2);
    await ok(ann, 'friends-request', { target_id: ben.id });
    const id = (await pair(ann, ben))!.id;
    expect(await ok(ben, 'friends-respond', { id, action: 'reject' })).toEqual({
      id,
      status: 'rejected',
    });
    // A second reject answers like the first instead of 'Request is not pending', so a client can
    // safely repeat it.
    expect(await ok(ben, 'friends-respond', { id, action: 'reject' })).toEqual({
      id,
      status: 'rejected',
    });
    expect(await call(ann, 'friends-request', { body: { target_id: ben.id } })).toEqual({
      status: 429,
      body: { error: 'Try again later' },
    });
    // Removing the rejection does not skip the wait.
    await ok(ann, 'friends-remove', { id, action: 'remove' });
    // The remove above did answer 200, so only the stored status shows that the rejection is still
    // in force.
    expect((await pair(ann, ben))!.status).toBe('rejected');

    // Moving `rejected_at` back 25 hours puts the wait behind Ann. Each turn ends with a new
    // reject, so the next one starts from a rejected request again, and `reapply_count` goes 1, 2,
    // 3.
    for (let n = 1; n <= 3; n += 1) {
      await sql(
        "update public.friendships set rejected_at = now() - interval '25 hours' where id = $1",
        [id],
      );
      await ok(ann, 'friends-request', { target_id: ben.id });
      expect(await pair(ann, ben)).toMatchObject({ status: 'pending', reapply_count: n });
      await ok(ben, 'friends-respond', { id, action: 'reject' });
    }
    await sql(
      "update public.friendships set rejected_at = now() - interval '25 hours' where id = $1",
      [id],
    );
    // The wait is over here too, so it is the count that refuses, and the text differs from the
    // earlier 'Try again later'.
    expect(await call(ann, 'friends-request', { body: { target_id: ben.id } })).toEqual({
      status: 429,
      body: { error: 'Too many requests' },
    });
    // The one who rejected may still ask at once.
    await ok(ben, 'friends-request', { target_id: ann.id });
    // The pair's row is turned round: Ben becomes the requester and the count starts again at 0,
    // so Ann's used-up tries are not charged to him.
    expect(await pair(ann, ben)).toMatchObject({
      status: 'pending',
      requester: ben.id,
      reapply_count: 0,
    });
  });

  test('one user sends at most 30 requests an hour', async () => {
    const [ann, ben] = await users(2);
    // `generate_series` writes 30 log entries ten minutes old, which fills the hour's allowance
    // without sending 30 requests.
    await sql(
      `insert into public.friendship_action_log (user_id, action, created_at)
       select $1, 'friends-request', now() - interval '10 minutes' from generate_series(1, 30)`,
      [ann.id],
    );
    expect(await call(ann, 'friends-request', { body: { target_id: ben.id } })).toEqual({
      status: 429,
      body: { error: 'Too many requests' },
    });
    // The refusal comes before anything is stored, so no friendship may exist for the pair.
    expect(await pair(ann, ben)).toBeUndefined();
    // At 61 minutes old the same 30 entries no longer count, and the request that was just refused
    // goes through.
    await sql(
      "update public.friendship_action_log set created_at = now() - interval '61 minutes' where user_id = $1",
      [ann.id],
    );
    await ok(ann, 'friends-request', { target_id: ben.id });
  });

  test('40 requests sent at once to 40 people store at most 30', async () => {
    const [ann, ...others] = await users(41);
    // Sent together so that the requests overlap in the server. If each one counted first and
    // stored afterwards with nothing holding the others back, several could see 29 and all go
    // ahead.
    const replies = await Promise.all(
      others.map((o) => call(ann, 'friends-request', { body: { target_id: o.id } })),
    );
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(30);
    // The other ten have to be proper refusals; a server error from clashing requests would fail
    // here.
    expect(statuses.filter((s) => s !== 200).every((s) => s === 429)).toBe(true);
    // Counts the stored rows as well, so a request that was refused but stored anyway would show.
    const [{ n }] = await sql(
      'select count(*)::int as n from public.friendships where requester = $1',
      [ann.id],
    );
    expect(n).toBe(30);
  });

  test('each request that goes ahead counts: the 31st within an hour is refused', async () => {
    const [ann, ben] = await users(2);
    // The remove makes the next request a new one and not a repeat of one still waiting. It does
    // not hand back any allowance: after 30 turns nothing is pending, and the next request is
    // still refused. Nobody rejects here, so the limit on asking again plays no part.
    for (let n = 0; n < 30; n += 1) {
      const { id } = await ok(ann, 'friends-request', { target_id: ben.id });
      await ok(ann, 'friends-remove', { id, action: 'remove' });
    }
    expect(await call(ann, 'friends-request', { body: { target_id: ben.id } })).toEqual({
      status: 429,
      body: { error: 'Too many requests' },
    });
  });
});

describe('accepting', () => {
  test('binds the named rows, or rows bound to the peer, or new rows, and answers the caller’s row', async () => {
    const [ann, ben, cat, dan] = await users(4);
    const annRow = await newRow(ann, 'Ben');
    const benRow = await newRow(ben, 'Ann');
    const reply = await befriend(ann, ben, { x: annRow, y: benRow });
    const id = (await pair(ann, ben))!.id;
    // The reply is written from the view of whoever accepts: Ben's row is `relationship_id` and
    // Ann's is the peer's.
    expect(reply).toEqual({
      id,
      status: 'accepted',
      relationship_id: benRow,
      peer_relationship_id: annRow,
    });
    for (const [rowId, peer] of [
      [annRow, ben.id],
      [benRow, ann.id],
    ]) {
      // Both rows point at the same friendship and at each other's owner. The room is still null
      // and its state pending, since accepting alone does not provide one.
      expect(await row(rowId)).toMatchObject({
        bound_user_id: peer,
        friendship_id: id,
        chat_provider: 'matrix',
        matrix_room_id: null,
        matrix_room_state: 'pending',
      });
    }
    // The computed keys put each row in its owner's column: with Ann's id the smaller, `annRow`
    // belongs in `a_relationship_id`, otherwise in `b_relationship_id`.
    expect((await pair(ann, ben))!).toMatchObject({
      matrix_room_state: 'pending',
      [ann.id < ben.id ? 'a_relationship_id' : 'b_relationship_id']: annRow,
      [ann.id < ben.id ? 'b_relationship_id' : 'a_relationship_id']: benRow,
    });

    // Nothing named: both sides get a row with the generated name.
    const second = await befriend(cat, dan);
    const catDan = (await pair(cat, dan))!.id;
    // Dan accepted, so `relationship_id` is his row and the peer's row is Cat's.
    for (const [rowId, owner, peer] of [
      [second.relationship_id, dan.id, cat.id],
      [second.peer_relationship_id, cat.id, dan.id],
    ]) {
      expect(await row(rowId)).toMatchObject({
        owner_id: owner,
        name: GENERATED_NAME(catDan),
        bound_user_id: peer,
        friendship_id: catDan,
      });
    }
  });

  // Each flow ends with Ann's request to Ben waiting; the name is that of the row the accept binds.
  type Flow = (ann: TestUser, ben: TestUser, cat: TestUser) => Promise<string>;
  test.each<[string, Flow]>([
    [
      'a named row whose bound_user_id is the empty text is free',
      async (ann, ben) => {
        const named = await newRow(ann, 'Named');
        await sql("update public.relationships set bound_user_id = '' where id = $1", [named]);
        await ok(ann, 'friends-request', { target_id: ben.id, relationship_id: named });
        return 'Named';
      },
    ],
    [
      'a named free row gives way to the row already bound to the friend',
      async (ann, ben) => {
        const bound = await newRow(ann, 'Bound');
        // Bound before the request, which then names a different row. The accept has to keep to
        // the bound one, or Ann would end up with two rows for Ben.
        await ok(ann, 'relationships-bind', { relationship_id: bound, user_id: ben.id });
        const named = await newRow(ann, 'Named');
        await ok(ann, 'friends-request', { target_id: ben.id, relationship_id: named });
        return 'Bound';
      },
    ],
    [
      'a named row bound to a third account meanwhile stays that account’s',
      async (ann, ben, cat) => {
        const named = await newRow(ann, 'Named');
        await ok(ann, 'friends-request', { target_id: ben.id, relationship_id: named });
        // The request still names the row after this bind, so the accept must look again at
        // whether the row is free and cannot rely on what held when the request was made.
        await ok(ann, 'relationships-bind', { relationship_id: named, user_id: cat.id });
        // Only a marker: the real name depends on the friendship id, which the test reads after
        // the flow has run.
        return 'generated';
      },
    ],
  ])('the accept binds one row: %s', async (_name, flow) => {
    const [ann, ben, cat] = await users(3);
    const expected = await flow(ann, ben, cat);
    const id = (await pair(ann, ben))!.id;
    await ok(ben, 'friends-respond', { id, action: 'accept' });
    // Picks Ann's rows bound to Ben, so the comparison checks the name and also that there is
    // exactly one. A row bound to Cat does not turn up here.
    const forBen = await sql(
      'select name from public.relationships where owner_id = $1 and bound_user_id = $2',
      [ann.id, ben.id],
    );
    expect(forBen).toEqual([{ name: expected === 'generated' ? GENERATED_NAME(id) : expected }]);
  });

  test('a repeated accept answers the same; two accepts at once give one binding', async () => {
    const [ann, ben] = await users(2);
    await ok(ann, 'friends-request', { target_id: ben.id });
    const id = (await pair(ann, ben))!.id;
    // Sent together, so either may be handled first. Both must answer 200 with the same row ids,
    // not one success and one 'Request is not pending'.
    const both = await Promise.all([
      call(ben, 'friends-respond', { body: { id, action: 'accept' } }),
      call(ben, 'friends-respond', { body: { id, action: 'accept' } }),
    ]);
    expect(both[0]).toEqual(both[1]);
    expect(both[0].status).toBe(200);
    expect(await call(ben, 'friends-respond', { body: { id, action: 'accept' } })).toEqual(both[0]);
    const bound = await sql(
      'select owner_id, bound_user_id from public.relationships where owner_id in ($1, $2)',
      [ann.id, ben.id],
    );
    // One row for each side; an accept carried out twice would leave more.
    expect(bound).toHaveLength(2);
    expect(await call(ben, 'friends-respond', { body: { id, action: 'reject' } })).toEqual({
      status: 409,
      body: { error: 'Request is not pending' },
    });
  });

  test('an invite names the inviter’s row once: forwarded to a third account, it binds only the first', async () => {
    const [ann, ben, cat, dan] = await users(4);
    const invited = await newRow(ann, 'For Ben');
    // Ben opens Ann's invite and forwards it to Cat, who opens it too.
    await ok(ben, 'friends-request', { target_id: ann.id, relationship_id: invited });
    // Both requests name a row of Ann's although she is the one being asked. A request may name a
    // row of either side; only a third user's row is refused.
    await ok(cat, 'friends-request', { target_id: ann.id, relationship_id: invited });
    const incoming = await call(ann, 'friends-list', { query: '?status=pending&direction=in' });
    // Neither request is accepted yet, so the row is free and both list it. Which friendship gets
    // it is settled by the first accept.
    expect(incoming.body.items.map((item: any) => item.relationship_id)).toEqual([
      invited,
      invited,
    ]);

    const withBen = await ok(ann, 'friends-respond', {
      id: (await pair(ann, ben))!.id,
      action: 'accept',
    });
    expect(withBen.relationship_id).toBe(invited);
    // The row went to Ben a moment ago, so this accept has to pass over the row its request names
    // and create one.
    const withCat = await ok(ann, 'friends-respond', {
      id: (await pair(ann, cat))!.id,
      action: 'accept',
    });
    expect(withCat.relationship_id).not.toBe(invited);
    expect(await row(invited)).toMatchObject({ bound_user_id: ben.id });
    expect(await row(withCat.relationship_id)).toMatchObject({
      owner_id: ann.id,
      bound_user_id: cat.id,
      name: GENERATED_NAME((await pair(ann, cat))!.id),
    });
    // Once bound, the invite is spent for anyone else: their request names no row of Ann's,
    // and accepting it gives Ann a new row.
    await ok(dan, 'friends-request', { target_id: ann.id, relationship_id: invited });
    // Dan's request was accepted with a 200 although it named a bound row. That is milder than
    // naming one's own row bound to somebody else, which is a 400.
    const withDan = await ok(ann, 'friends-respond', {
      id: (await pair(ann, dan))!.id,
      action: 'accept',
    });
    expect(withDan.relationship_id).not.toBe(invited);
    expect(await row(invited)).toMatchObject({ bound_user_id: ben.id });
    expect(await row(withDan.relationship_id)).toMatchObject({ bound_user_id: dan.id });
  });
});

describe('friends-list', () => {
  test('lists by status and direction, with the caller’s own row and the peer’s public face', async () => {
    const [ann, ben, cat, dan] = await users(4);
    // The address points into Ben's own folder of the avatar bucket, which is what lets it be
    // shown to others.
    const avatar = `${backend.url}/storage/v1/object/public/avatars/${ben.id}/face.png`;
    await ben.client.auth.updateUser({ data: { nickname: '  Benny ', avatar_url: avatar } });
    // Neither picture may be shown: one lies in Ann's folder and the other on a foreign host. The
    // name comes from `display_name`, as Cat has set no nickname.
    await cat.client.auth.updateUser({
      data: {
        display_name: 'Cat',
        avatar_url: `${backend.url}/storage/v1/object/public/avatars/${ann.id}/not-mine.png`,
        picture: 'https://tracker.example/pixel.png',
      },
    });
    const annRow = await newRow(ann, 'Ben');
    await befriend(ann, ben, { x: annRow });
    await ok(cat, 'friends-request', { target_id: ann.id });
    await ok(ann, 'friends-request', { target_id: dan.id });

    // Asks as Ann and returns only the items, so a refused query gives undefined and fails the
    // comparison that follows.
    const list = async (query: string) => (await call(ann, 'friends-list', { query })).body.items;
    const [accepted] = await list('?status=accepted');
    // The nickname was saved with spaces around it and comes back trimmed.
    expect(accepted).toMatchObject({
      peer_user_id: ben.id,
      relationship_id: annRow,
      requester: ann.id,
      peer_display_name: 'Benny',
      peer_avatar_url: avatar,
      matrix_room_state: 'pending',
      matrix_room_encrypted: false,
    });
    // Parsing and printing again must give the same text, so the value has to be in ISO form in
    // UTC already. Postgres' own timestamp text would parse but come back different.
    expect(new Date(accepted.accepted_at).toISOString()).toBe(accepted.accepted_at);
    // Ben sees his own row, never Ann's.
    const [fromBen] = (await call(ben, 'friends-list', { query: '?status=accepted' })).body.items;
    expect(fromBen.relationship_id).not.toBe(annRow);
    expect(await row(fromBen.relationship_id)).toMatchObject({ owner_id: ben.id });

    const incoming = await list('?status=pending&direction=in');
    // Comparing the whole list shows that Cat's request is the only incoming one; Ann's own
    // request to Dan must not slip in.
    expect(incoming).toEqual([
      expect.objectContaining({
        peer_user_id: cat.id,
        peer_display_name: 'Cat',
        peer_avatar_url: '',
        relationship_id: '',
        accepted_at: null,
      }),
    ]);
    const outgoing = await list('?status=pending&direction=out');
    // No name in the metadata: none, never the e-mail address.
    expect(outgoing).toEqual([
      expect.objectContaining({ peer_user_id: dan.id, peer_display_name: '' }),
    ]);
    // Searches the whole reply, so the address would be found in any field, not just in the name.
    expect(JSON.stringify(outgoing)).not.toContain(dan.email);
    // A stranger's name is shown to its length limit, whole characters only.
    const named = await dan.client.auth.updateUser({ data: { nickname: 'N'.repeat(200_000) } });
    // The long nickname has to be saved, or the next check would say nothing about cutting it.
    expect(named.error).toBeNull();
    const [long] = await list('?status=pending&direction=out');
    expect(long.peer_display_name).toBe('N'.repeat(64));
    await dan.client.auth.updateUser({ data: { nickname: '😀'.repeat(100) } });
    const [emoji] = await list('?status=pending&direction=out');
    // Each of these emoji takes two UTF-16 units, and `Array.from` splits by whole characters. A
    // cut at 64 units would leave 32 emoji; the limit counts characters, so 64 remain, 128 units
    // long.
    expect(Array.from(emoji.peer_display_name)).toEqual(Array(64).fill('😀'));
    expect(await list('?status=rejected')).toEqual([]);
    // Without a status all of Ann's friendships come back: Ben accepted, Cat and Dan pending. They
    // are sorted because no order is being tested.
    expect((await list('')).map((item: any) => item.status).sort()).toEqual([
      'accepted',
      'pending',
      'pending',
    ]);
    // Nobody else's friendships.
    expect((await call(dan, 'friends-list', { query: '?status=accepted' })).body.items).toEqual([]);
  });

  test('an accepted friendship with a room reports its room and whether it is encrypted', async () => {
    const [ann, ben] = await users(2);
    await befriend(ann, ben);
    // An accept leaves the room pending, so SQL puts in a finished one.
    await sql(
      `update public.friendships set matrix_room_id = '!room:server', matrix_room_state = 'ready',
              matrix_room_encrypted = true where id = $1`,
      [(await pair(ann, ben))!.id],
    );
    const [item] = (await call(ann, 'friends-list', { query: '?status=accepted' })).body.items;
    expect(item).toMatchObject({
      matrix_room_id: '!room:server',
      matrix_room_state: 'ready',
      matrix_room_encrypted: true,
    });
  });

  test('friendships cannot be read or written by clients directly', async () => {
    const [ann, ben] = await users(2);
    await befriend(ann, ben);
    const read = await ann.client.from('friendships').select('*');
    // Either answer will do: an error, which leaves `data` null, or an empty result.
    expect(read.data ?? []).toEqual([]);
    // The closing `select` makes the update return the rows it changed, so an empty list means it
    // changed none.
    const write = await ann.client
      .from('friendships')
      .update({ status: 'pending' })
      .eq('a_user', ann.id < ben.id ? ann.id : ben.id)
      .select();
    expect(write.data ?? []).toEqual([]);
    // Read past the client, because an empty reply does not by itself prove that nothing was
    // written.
    expect((await pair(ann, ben))!.status).toBe('accepted');
  });
});

describe('removing a friend', () => {
  // Lays down one finished share by SQL: an instance of the owner's, a shared copy of it meant for
  // the target, and an item in that copy. Owner and target each get one item key and one instance
  // key; the target also gets two memberships, viewer of the copy and editor of the source.
  async function share(owner: TestUser, target: TestUser) {
    const instance = randomUUID();
    const copy = randomUUID();
    const item = randomUUID();
    await sql('insert into public.plugin_instances (id, owner_id) values ($1, $2)', [
      instance,
      owner.id,
    ]);
    await sql(
      `insert into public.plugin_instances (id, owner_id, visibility, encryption_mode, share_type,
         share_target_user_id, share_source_instance_id)
       values ($1, $2, 'shared', 'shared', 'relationship', $3, $4)`,
      [copy, owner.id, target.id, instance],
    );
    await sql('insert into public.items (id, owner_id) values ($1, $2)', [item, owner.id]);
    await sql(`insert into public.plugin_instance_items (instance_id, item_id) values ($1, $2)`, [
      copy,
      item,
    ]);
    for (const user of [owner, target]) {
      await sql(
        'insert into public.item_keys (item_id, user_id, encrypted_key) values ($1, $2, $3)',
        [item, user.id, 'BOX1:k'],
      );
      await sql(
        'insert into public.plugin_instance_keys (instance_id, user_id, encrypted_key) values ($1, $2, $3)',
        [copy, user.id, 'BOX1:k'],
      );
    }
    await sql(
      `insert into public.plugin_instance_members (instance_id, user_id, role) values ($1, $2, 'viewer'),
         ($3, $2, 'editor')`,
      [copy, target.id, instance],
    );
    return { instance, copy, item };
  }

  // Counts over everything the user holds, not per share, so the expected numbers add up all the
  // shares that user takes part in.
  const grantsOf = async (user: TestUser) => ({
    itemKeys: (await sql('select item_id from public.item_keys where user_id = $1', [user.id]))
      .length,
    instanceKeys: (
      await sql('select 1 from public.plugin_instance_keys where user_id = $1', [user.id])
    ).length,
    memberships: (
      await sql('select 1 from public.plugin_instance_members where user_id = $1', [user.id])
    ).length,
  });

  test('clears the friendship and room on both rows and revokes sharing both ways, once', async () => {
    const [ann, ben, cat] = await users(3);
    const reply = await befriend(ann, ben);
    await befriend(ann, cat);
    const id = (await pair(ann, ben))!.id;
    // Gives both rows a room, so that the remove has something to clear.
    await sql(
      "update public.relationships set matrix_room_id = '!room:server', matrix_room_state = 'ready' where friendship_id = $1",
      [id],
    );
    const annToBen = await share(ann, ben);
    await share(ben, ann);
    await share(ann, cat);
    // From Ann's share Ben has one key of each kind and two memberships, and from his own share to
    // Ann one key of each kind: 2, 2 and 2.
    expect(await grantsOf(ben)).toEqual({ itemKeys: 2, instanceKeys: 2, memberships: 2 });

    // Names the friendship both ways; the two have to agree, as a peer from another friendship is
    // answered with 404.
    const removed = await ok(ann, 'friends-remove', { peer_id: ben.id, id, action: 'remove' });
    expect(removed).toEqual({ id, status: 'removed' });
    expect(await pair(ann, ben)).toMatchObject({
      status: 'removed',
      matrix_room_state: 'disabled',
    });
    for (const [rowId, peer] of [
      [reply.relationship_id, ann.id],
      [reply.peer_relationship_id, ben.id],
    ]) {
      expect(await row(rowId)).toMatchObject({
        bound_user_id: peer,
        friendship_id: null,
        matrix_room_id: null,
        matrix_room_state: 'disabled',
      });
    }
    // Each keeps the keys of their own items; their copies for each other are gone with their
    // keys; the share with Cat stays.
    expect(await grantsOf(ben)).toEqual({ itemKeys: 1, instanceKeys: 0, memberships: 0 });
    // Ann started with 3 item keys, 3 instance keys and 2 memberships. She loses the key to Ben's
    // item, the keys of both copies shared between them, and both memberships. Two item keys of
    // her own and the key of the copy for Cat remain.
    expect(await grantsOf(ann)).toEqual({ itemKeys: 2, instanceKeys: 1, memberships: 0 });
    expect(await grantsOf(cat)).toEqual({ itemKeys: 1, instanceKeys: 1, memberships: 2 });
    expect(
      await sql('select 1 from public.plugin_instances where id = $1', [annToBen.copy]),
    ).toEqual([]);
    // Only the copy goes; the instance it was made from stays with Ann.
    expect(
      await sql('select 1 from public.plugin_instances where id = $1', [annToBen.instance]),
    ).toHaveLength(1);

    const before = await row(reply.relationship_id);
    // This time Ben removes, and with the id alone. The friendship is already removed, so he gets
    // Ann's reply and the row stays the same down to `updated_at`.
    expect(await ok(ben, 'friends-remove', { id, action: 'remove' })).toEqual(removed);
    expect(await row(reply.relationship_id)).toEqual(before);

    // They can become friends again: the rows still bound to each other carry the new friendship.
    const again = await befriend(ben, ann);
    // The roles are swapped: Ann accepts now, so her row, the peer's in the first reply, is the
    // caller's in this one.
    expect(again.relationship_id).toBe(reply.peer_relationship_id);
    expect(again.peer_relationship_id).toBe(reply.relationship_id);
  });
});

describe('binding, unbinding and deleting rows', () => {
  test('bind links an accepted friendship the row was not part of; a repeat changes nothing', async () => {
    const [ann, ben] = await users(2);
    const reply = await befriend(ann, ben);
    const id = (await pair(ann, ben))!.id;
    // As if Ann's row for Ben had gone before this rule existed.
    await sql('delete from public.relationships where id = $1', [reply.peer_relationship_id]);
    // Ben and Ann are still friends, but no row of Ann's carries the friendship any more.
    const fresh = await newRow(ann, 'Ben again');
    const body = { relationship_id: fresh, user_id: ben.id };
    // The reply carries the row's binding as the bind left it, for the app to show at once.
    expect(await ok(ann, 'relationships-bind', body)).toEqual({
      relationship_id: fresh,
      bound_user_id: ben.id,
      relationship: expect.objectContaining({
        id: fresh,
        bound_user_id: ben.id,
        friendship_id: id,
        matrix_room_state: 'pending',
        updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
      }),
    });
    expect(await row(fresh)).toMatchObject({
      bound_user_id: ben.id,
      friendship_id: id,
      matrix_room_state: 'pending',
    });
    // The link runs both ways: the friendship's column for Ann's side must now name the new row
    // and not the deleted one.
    expect(
      (await pair(ann, ben))![ann.id < ben.id ? 'a_relationship_id' : 'b_relationship_id'],
    ).toBe(fresh);
    const before = await row(fresh);
    await ok(ann, 'relationships-bind', body);
    // Whole rows are compared, so a repeat that merely renewed `updated_at` would fail.
    expect(await row(fresh)).toEqual(before);
  });

  test('bind and rebind a row that has no friend; unbind cancels the row’s waiting request', async () => {
    const [ann, ben, cat] = await users(3);
    const annRow = await newRow(ann);
    await ok(ann, 'relationships-bind', { relationship_id: annRow, user_id: ben.id });
    // Moving straight from Ben to Cat is allowed because the row has no friendship; with one it
    // would answer 'Remove the friend first'.
    await ok(ann, 'relationships-bind', { relationship_id: annRow, user_id: cat.id });
    expect(await row(annRow)).toMatchObject({ bound_user_id: cat.id, friendship_id: null });
    await ok(ann, 'friends-request', { target_id: cat.id, relationship_id: annRow });

    expect(await ok(ann, 'relationships-unbind', { relationship_id: annRow })).toEqual({
      relationship_id: annRow,
      bound_user_id: null,
      relationship: expect.objectContaining({
        bound_user_id: null,
        friendship_id: null,
        matrix_room_id: null,
      }),
    });
    expect(await row(annRow)).toMatchObject({ bound_user_id: null, friendship_id: null });
    // The waiting request named this row, and unbinding withdraws it. Otherwise Cat could still
    // accept a request whose row Ann has just let go.
    expect((await pair(ann, cat))!.status).toBe('removed');
    const before = await row(annRow);
    await ok(ann, 'relationships-unbind', { relationship_id: annRow });
    expect(await row(annRow)).toEqual(before);
  });

  test('delete removes the row and the friendships’ references to it; a repeat answers the same', async () => {
    const [ann, ben, cat] = await users(3);
    const annRow = await newRow(ann);
    await ok(ann, 'friends-request', { target_id: ben.id, relationship_id: annRow });
    const body = { relationship_id: annRow };
    const first = await ok(ann, 'relationships-delete', body);
    expect(first).toEqual({ relationship_id: annRow, deleted: true });
    expect(await row(annRow)).toBeUndefined();
    const stored = (await pair(ann, ben))!;
    // Checks both columns, so it need not work out which side Ann is on; Ben never had a row here.
    expect([stored.a_relationship_id, stored.b_relationship_id]).toEqual([null, null]);
    // The row is gone by now, yet its owner still gets `deleted: true`, so a client that missed
    // the first reply can ask again. The answer depends on who is asking, as the next check shows.
    expect(await ok(ann, 'relationships-delete', body)).toEqual(first);
    // The id stays unknown to everyone else.
    expect(await call(cat, 'relationships-delete', { body })).toEqual({
      status: 404,
      body: { error: 'Relationship not found' },
    });
    // Accepting now gives Ben's side a fresh row for Ann's.
    const reply = await ok(ben, 'friends-respond', { id: stored.id, action: 'accept' });
    // Ben accepts, so Ann's row is the peer's. The deleted row left the request in place, and the
    // accept had to create a row for her.
    expect(await row(reply.peer_relationship_id)).toMatchObject({ owner_id: ann.id });
  });
});

describe('the app’s calls', () => {
  test('each typed call reaches its function through callEdge, and a refusal throws its text', async () => {
    const [ben] = await users(1);
    const { setAppConfigExtra } = require('@/platform/testDoubles/appConfig');
    // Has to run before the client is requested below, so that it is set up for this backend. The
    // address is not known until `beforeAll` is done, which is why the app's modules are required
    // inside the test.
    setAppConfigExtra({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey });
    const client = (
      require('@/foundation/supabaseClient') as typeof import('@/foundation/supabaseClient')
    ).requireSupabaseClient();
    const email = `app-${randomUUID().slice(0, 8)}@example.test`;
    const { data, error } = await client.auth.signUp({ email, password: 'correct horse battery' });
    // A sign-up can come back with no error and still no user, so both are checked.
    if (error || !data.user) throw error ?? new Error('no user');
    const me = data.user.id;
    const api =
      require('@/relationships/friendshipApi') as typeof import('@/relationships/friendshipApi');

    const rowId = randomUUID();
    const inserted = await client.from('relationships').insert({ id: rowId, name: 'Ben' });
    expect(inserted.error).toBeNull();
    // The function nests the row under `relationship` in its reply; the typed call hands back the
    // row itself, which is where `friendship_id` comes from.
    expect(await api.bindRelationship({ relationshipId: rowId, userId: ben.id })).toMatchObject({
      bound_user_id: ben.id,
      friendship_id: null,
    });
    await api.requestFriendship({ targetId: ben.id, relationshipId: rowId });
    const [outgoing] = await api.listFriendships({ status: 'pending', direction: 'out' });
    expect(outgoing).toMatchObject({ peer_user_id: ben.id, relationship_id: rowId, requester: me });

    const accepted = await ok(ben, 'friends-respond', { id: outgoing.id, action: 'accept' });
    const [friend] = await api.listFriendships({ status: 'accepted' });
    expect(friend.relationship_id).toBe(rowId);
    // The row now belongs to a friendship, so neither call may go through until the friend is
    // removed. The function's own text has to arrive as the error's message.
    await expect(api.unbindRelationship(rowId)).rejects.toThrow('Remove the friend first');
    await expect(api.deleteRelationship(rowId)).rejects.toThrow('Remove the friend first');
    // The friendship is already accepted, yet the error is about the recipient: who may answer is
    // checked before the status.
    await expect(api.respondToFriendship({ id: outgoing.id, action: 'accept' })).rejects.toThrow(
      'Only the recipient can respond',
    );
    // The function answers 400 to an id of the wrong shape, so the call has to leave a blank one
    // out and go by the peer alone.
    await api.removeFriendship({ peerId: ben.id, id: '  ' });
    expect(await api.listFriendships({ status: 'accepted' })).toEqual([]);
    // The unbind refused above works once the friendship is removed, and it returns the row with
    // its new `updated_at`.
    expect(await api.unbindRelationship(rowId)).toMatchObject({
      bound_user_id: null,
      friendship_id: null,
      updated_at: expect.any(String),
    });
    await api.deleteRelationship(rowId);
    expect(await api.listFriendships({ status: 'rejected' })).toEqual([]);
    // Ben's accept reply called this row the peer's: seen from his side, it is the app user's.
    expect(accepted.peer_relationship_id).toBe(rowId);
  });
});
