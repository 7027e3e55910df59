/*
 * Drives a Matrix homeserver over HTTP and checks statuses, error codes and what each user can see
 * afterwards. A setup hook fixes the target, and requests then go through one helper that returns
 * refusals as plain data. Users are made by registering with the application-service token and
 * then logging in; rooms and messages build on those accounts. Tests that need users or rooms
 * create fresh ones under random names, so they don't rely on one another or on what a shared
 * server already holds.
 */
import { randomBytes } from 'node:crypto';

import type { DevBackend } from '../server';
import { startTestBackend, START_TIMEOUT_MS } from '../testSupport';

// The homeserver calls the chat makes, as a contract: with MATRIX_CONTRACT_URL,
// MATRIX_CONTRACT_SERVER_NAME and MATRIX_CONTRACT_AS_TOKEN set, this suite runs unchanged against a
// real homeserver that has the project's application-service registration; otherwise against the
// development homeserver. It uses only the client-server and application-service APIs.

type Target = { url: string; serverName: string; asToken: string };
/**
 * Stands for one login, not one user. Two accounts can share a userId and differ in token and
 * deviceId, which the transaction-id checks depend on.
 */
type Account = { userId: string; token: string; deviceId: string };
/**
 * body is null when the reply is not JSON, while bytes holds the reply exactly as received.
 */
type Reply = { status: number; body: any; headers: Headers; bytes: Uint8Array };

/**
 * Stays null when the suite runs against an external homeserver, so the teardown has nothing to
 * stop.
 */
let backend: DevBackend | null = null;
let target: Target;

beforeAll(async () => {
  const url = process.env.MATRIX_CONTRACT_URL;
  if (url) {
    // Trailing slashes are cut because paths are appended as strings and already begin with one.
    target = {
      url: url.replace(/\/+$/, ''),
      serverName: process.env.MATRIX_CONTRACT_SERVER_NAME ?? '',
      asToken: process.env.MATRIX_CONTRACT_AS_TOKEN ?? '',
    };
  } else {
    backend = await startTestBackend({ matrix: { transactionsFunction: false } });
    target = {
      url: backend.url,
      serverName: backend.matrix.serverName,
      asToken: backend.matrix.asToken,
    };
  }
}, START_TIMEOUT_MS);
afterAll(async () => {
  await backend?.stop();
});

/**
 * Sends one request and resolves for any HTTP status, so a test can assert a refusal. The path
 * must already be percent-encoded, while query values are encoded here. When both are given, raw
 * wins over body and is sent untouched, which is how a test can send malformed JSON.
 */
async function call(
  method: string,
  path: string,
  options: {
    token?: string | null;
    body?: unknown;
    raw?: BodyInit;
    contentType?: string;
    query?: Record<string, string>;
  } = {},
): Promise<Reply> {
  const url = new URL(target.url + path);
  for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, v);
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  // Raw text is also labelled as JSON unless the caller names another type, so malformed text
  // reaches the server as a JSON request.
  if (options.body !== undefined || options.raw !== undefined)
    headers['Content-Type'] = options.contentType ?? 'application/json';
  const res = await fetch(url, {
    method,
    headers,
    body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  // A response body can be read only once, so the bytes are taken first and the JSON is parsed
  // from them.
  const bytes = new Uint8Array(await res.arrayBuffer());
  let body: any = null;
  try {
    body = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    body = null;
  }
  return { status: res.status, body, headers: res.headers, bytes };
}

/**
 * Escapes characters such as ':', '$' and '/', so that an id stays a single path segment.
 */
const enc = encodeURIComponent;
const room = (roomId: string) => `/_matrix/client/v3/rooms/${enc(roomId)}`;
/**
 * Gives a new id on each call. A test that repeats a transaction has to keep the value in a
 * constant and pass it again.
 */
const txn = () => `contract-${Date.now()}-${randomBytes(4).toString('hex')}`;

/**
 * Registers and then logs in, because inhibit_login makes registration return no access token. The
 * 16 random bytes become 32 hex digits, the length that the whoami test matches.
 */
async function account(deviceId?: string): Promise<Account> {
  const localpart = 'tovanel_' + randomBytes(16).toString('hex');
  const reg = await call('POST', '/_matrix/client/v3/register', {
    token: target.asToken,
    body: { type: 'm.login.application_service', username: localpart, inhibit_login: true },
  });
  expect(reg.status).toBe(200);
  return login(localpart, deviceId);
}

/**
 * Needs a localpart that is already registered. Tests also call it directly to give an existing
 * user a second device. Without a deviceId the field is left out and the server picks one.
 */
async function login(localpart: string, deviceId?: string): Promise<Account> {
  const res = await call('POST', '/_matrix/client/v3/login', {
    token: target.asToken,
    body: {
      type: 'm.login.application_service',
      identifier: { type: 'm.id.user', user: localpart },
      ...(deviceId ? { device_id: deviceId } : {}),
    },
  });
  expect(res.status).toBe(200);
  // The login body does not ask for a refresh token, so none may come back.
  expect(res.body.refresh_token).toBeUndefined();
  return { userId: res.body.user_id, token: res.body.access_token, deviceId: res.body.device_id };
}

/**
 * The order of the accounts matters: the first creates the room and holds the higher power level,
 * the second is only invited. With join set to false, the second stays invited and the test
 * performs the join itself.
 */
async function privateRoom(owner: Account, invitee: Account, join = true): Promise<string> {
  const res = await call('POST', '/_matrix/client/v3/createRoom', {
    token: owner.token,
    body: {
      preset: 'private_chat',
      visibility: 'private',
      is_direct: true,
      invite: [invitee.userId],
    },
  });
  expect(res.status).toBe(200);
  if (join)
    expect(
      (await call('POST', `${room(res.body.room_id)}/join`, { token: invitee.token, body: {} }))
        .status,
    ).toBe(200);
  return res.body.room_id;
}

/**
 * The default transaction id is evaluated on each call, so ordinary sends are distinct events.
 * Passing an id makes a deliberate repeat. The 200 is asserted here, so a send that should be
 * refused has to use call directly.
 */
async function sendText(
  who: Account,
  roomId: string,
  body: string,
  txnId = txn(),
): Promise<string> {
  const res = await call('PUT', `${room(roomId)}/send/m.room.message/${enc(txnId)}`, {
    token: who.token,
    body: { msgtype: 'm.text', body },
  });
  expect(res.status).toBe(200);
  return res.body.event_id;
}

/**
 * Sync leaves out rooms without news, so a missing room reads as an empty timeline instead of
 * throwing.
 */
function timelineOf(sync: Reply, roomId: string): any[] {
  return sync.body?.rooms?.join?.[roomId]?.timeline?.events ?? [];
}

describe('access tokens', () => {
  // An undefined token makes call leave out the Authorization header, which tests absence rather
  // than an empty token.
  test.each([
    ['no token', undefined, 'M_MISSING_TOKEN'],
    ['an unknown token', 'not-a-token', 'M_UNKNOWN_TOKEN'],
  ])('%s is refused with its errcode', async (_label, token, errcode) => {
    for (const path of ['/_matrix/client/v3/account/whoami', '/_matrix/client/v3/sync']) {
      const res = await call('GET', path, { token });
      expect([res.status, res.body?.errcode]).toEqual([401, errcode]);
    }
  });

  test('whoami names the user and the device logged in with', async () => {
    const alice = await account('CONTRACTDEV');
    const res = await call('GET', '/_matrix/client/v3/account/whoami', { token: alice.token });
    expect(res.status).toBe(200);
    expect(res.body.user_id).toBe(alice.userId);
    expect(res.body.device_id).toBe('CONTRACTDEV');
    // The dots of the server name are escaped, since an unescaped dot in the pattern would match
    // any character.
    expect(alice.userId).toMatch(
      new RegExp(`^@tovanel_[0-9a-f]{32}:${target.serverName.replace(/[.]/g, '\\.')}$`),
    );
  });
});

describe('application service', () => {
  test('registers only inside its exclusive namespace, once per user', async () => {
    // The token is valid, so the refusal can only come from the username lacking the tovanel_
    // prefix.
    const outside = await call('POST', '/_matrix/client/v3/register', {
      token: target.asToken,
      body: {
        type: 'm.login.application_service',
        username: 'someone_else_' + randomBytes(4).toString('hex'),
        inhibit_login: true,
      },
    });
    expect([outside.status, outside.body.errcode]).toEqual([400, 'M_EXCLUSIVE']);
    const localpart = 'tovanel_' + randomBytes(16).toString('hex');
    const body = { type: 'm.login.application_service', username: localpart, inhibit_login: true };
    // The first registration has to succeed, otherwise the refusal of the second would say nothing
    // about duplicates.
    expect(
      (await call('POST', '/_matrix/client/v3/register', { token: target.asToken, body })).status,
    ).toBe(200);
    const again = await call('POST', '/_matrix/client/v3/register', {
      token: target.asToken,
      body,
    });
    expect([again.status, again.body.errcode]).toEqual([400, 'M_USER_IN_USE']);
    // No token and no login type: an ordinary password sign-up for a name inside the namespace.
    // Homeservers refuse this with different statuses, so the check is for any error status and no
    // access token.
    const anonymous = await call('POST', '/_matrix/client/v3/register', {
      body: {
        username: 'tovanel_' + randomBytes(16).toString('hex'),
        password: 'long enough password',
      },
    });
    expect(anonymous.status).toBeGreaterThanOrEqual(400);
    expect(anonymous.body.access_token).toBeUndefined();
  });

  test('acts as one of its users by user_id', async () => {
    const alice = await account();
    // The bearer token belongs to the application service, and the user_id parameter alone selects
    // the user it acts as.
    const res = await call('GET', '/_matrix/client/v3/account/whoami', {
      token: target.asToken,
      query: { user_id: alice.userId },
    });
    expect([res.status, res.body.user_id]).toEqual([200, alice.userId]);
    // Repeats the check on an endpoint that depends on room membership, so the assumed identity
    // has to hold beyond whoami.
    const roomId = await privateRoom(alice, await account());
    const members = await call('GET', `${room(roomId)}/joined_members`, {
      token: target.asToken,
      query: { user_id: alice.userId },
    });
    expect(members.status).toBe(200);
    expect(Object.keys(members.body.joined)).toContain(alice.userId);
  });
});

describe('rooms', () => {
  test('a private room with invite: the invitee joins, a stranger cannot, unencrypted', async () => {
    const [alice, bob, carol] = [await account(), await account(), await account()];
    // Bob is left invited. Carol then sends the same join request without an invite, so the invite
    // is the only difference between the refusal and the success.
    const roomId = await privateRoom(alice, bob, false);
    const refused = await call('POST', `${room(roomId)}/join`, { token: carol.token, body: {} });
    expect([refused.status, refused.body.errcode]).toEqual([403, 'M_FORBIDDEN']);
    expect(
      (await call('POST', `${room(roomId)}/join`, { token: bob.token, body: {} })).body.room_id,
    ).toBe(roomId);
    const members = await call('GET', `${room(roomId)}/joined_members`, { token: bob.token });
    // Both lists are sorted because joined is an object keyed by user id, and the order of its
    // keys is not part of the contract.
    expect(Object.keys(members.body.joined).sort()).toEqual([alice.userId, bob.userId].sort());
    // The trailing slash stands for an empty state key.
    const rules = await call('GET', `${room(roomId)}/state/m.room.join_rules/`, {
      token: bob.token,
    });
    expect(rules.body.join_rule).toBe('invite');
    // A room becomes encrypted through this state event, so a 404 here shows that encryption was
    // never switched on.
    const encryption = await call('GET', `${room(roomId)}/state/m.room.encryption/`, {
      token: bob.token,
    });
    expect([encryption.status, encryption.body.errcode]).toEqual([404, 'M_NOT_FOUND']);
    const state = await call('GET', `${room(roomId)}/state`, { token: alice.token });
    expect(state.body.map((e: any) => e.type)).toEqual(
      expect.arrayContaining(['m.room.create', 'm.room.power_levels', 'm.room.member']),
    );
    // Carol's refused join must not have left her with any access to the member list.
    const outsider = await call('GET', `${room(roomId)}/joined_members`, { token: carol.token });
    expect([outsider.status, outsider.body.errcode]).toEqual([403, 'M_FORBIDDEN']);
  });
});

describe('send', () => {
  test('a repeated transaction id gives the same event once; another device gets its own', async () => {
    const alice = await account('DEVICEONE');
    const bob = await account();
    const roomId = await privateRoom(alice, bob);
    // One id serves all the sends below, so differences in the results come from the device or the
    // content.
    const id = txn();
    const first = await sendText(alice, roomId, 'hello', id);
    expect(first).toMatch(/^\$/);
    expect(await sendText(alice, roomId, 'hello', id)).toBe(first);
    const other = await login(alice.userId.slice(1).split(':')[0], 'DEVICETWO');
    // Transaction ids are scoped to the device, so the same id and text from a second login make a
    // second event.
    expect(await sendText(other, roomId, 'hello', id)).not.toBe(first);

    const reused = await call('PUT', `${room(roomId)}/send/m.room.message/${enc(id)}`, {
      token: alice.token,
      body: { msgtype: 'm.text', body: 'different' },
    });
    // Either the first event again or a refusal; never a second event.
    if (reused.status === 200) expect(reused.body.event_id).toBe(first);
    else expect(reused.status).toBe(400);
    // Reads the history as the other member, since the reply to the sender alone could not show
    // whether the changed text had been stored as well.
    const page = await call('GET', `${room(roomId)}/messages`, {
      token: bob.token,
      query: { dir: 'b', limit: '20' },
    });
    expect(page.body.chunk.filter((e: any) => e.content?.body === 'different')).toHaveLength(0);
  });

  // Both are sent raw. '[1]' parses but is not an object, while 'hello' does not parse at all;
  // either error code is accepted for either case.
  test.each([
    ['a JSON array', '[1]'],
    ['text that is not JSON', 'hello'],
  ])('%s as content is refused', async (_label, raw) => {
    const alice = await account();
    const roomId = await privateRoom(alice, await account());
    const res = await call('PUT', `${room(roomId)}/send/m.room.message/${txn()}`, {
      token: alice.token,
      raw,
    });
    expect(res.status).toBe(400);
    expect(['M_NOT_JSON', 'M_BAD_JSON']).toContain(res.body.errcode);
  });

  // The room exists and Carol's token is valid, so the 403 comes from her not being a member.
  test('a user outside the room cannot send or read', async () => {
    const alice = await account();
    const carol = await account();
    const roomId = await privateRoom(alice, await account());
    const send = await call('PUT', `${room(roomId)}/send/m.room.message/${txn()}`, {
      token: carol.token,
      body: { msgtype: 'm.text', body: 'intruder' },
    });
    expect([send.status, send.body.errcode]).toEqual([403, 'M_FORBIDDEN']);
    const read = await call('GET', `${room(roomId)}/messages`, {
      token: carol.token,
      query: { dir: 'b', limit: '5' },
    });
    expect([read.status, read.body.errcode]).toEqual([403, 'M_FORBIDDEN']);
  });
});

describe('messages', () => {
  test('backwards pages from the newest, following opaque end tokens to the start', async () => {
    const alice = await account();
    const bob = await account();
    const roomId = await privateRoom(alice, bob);
    const sent: string[] = [];
    // Alice sends m0, m2 and m4, Bob sends m1 and m3, so the pages hold events from both members.
    for (let i = 0; i < 5; i++) sent.push(await sendText(i % 2 ? bob : alice, roomId, `m${i}`));
    const newest = await call('GET', `${room(roomId)}/messages`, {
      token: bob.token,
      query: { dir: 'b', limit: '2' },
    });
    expect(newest.status).toBe(200);
    // Direction 'b' lists the newest first: with five messages and a limit of 2, the page is m4
    // and then m3.
    expect(newest.body.chunk.map((e: any) => e.event_id)).toEqual([sent[4], sent[3]]);
    expect(typeof newest.body.end).toBe('string');

    const seen: any[] = [...newest.body.chunk];
    let from: string | undefined = newest.body.end;
    // A missing end token marks the start of the room and stops the loop. The guard caps it at 50
    // pages, so a server that keeps returning a token fails the assertion below instead of looping
    // forever.
    for (let guard = 0; from && guard < 50; guard++) {
      const page = await call('GET', `${room(roomId)}/messages`, {
        token: bob.token,
        query: { dir: 'b', limit: '2', from },
      });
      expect(page.status).toBe(200);
      seen.push(...page.body.chunk);
      from = page.body.end;
    }
    expect(from).toBeUndefined();
    const messages = seen.filter((e) => e.type === 'm.room.message');
    // Reversing the newest-first list gives the order of sending. Exact equality also rules out a
    // message lost or repeated where two pages meet.
    expect(messages.map((e) => e.event_id).reverse()).toEqual(sent);
    expect(seen[seen.length - 1].type).toBe('m.room.create');
    // Still the newest message, m4 from Alice: the reverse above worked on the array made by map
    // and left this one as it was.
    expect(messages[0]).toMatchObject({
      room_id: roomId,
      sender: alice.userId,
      content: { msgtype: 'm.text', body: 'm4' },
    });
    expect(typeof messages[0].origin_server_ts).toBe('number');
  });
});

describe('sync', () => {
  test('initial sync with a limited timeline, then only new events; the transaction id only to the sending device', async () => {
    const alice = await account('ALICEPHONE');
    const bob = await account();
    const roomId = await privateRoom(alice, bob);
    // No filter is given, so the server's default limit applies. Twelve messages on top of the
    // room's creation events are meant to exceed it and make the timeline limited.
    for (let i = 0; i < 12; i++) await sendText(alice, roomId, `early ${i}`);
    const initial = await call('GET', '/_matrix/client/v3/sync', {
      token: bob.token,
      query: { timeout: '0' },
    });
    expect(initial.status).toBe(200);
    expect(typeof initial.body.next_batch).toBe('string');
    const joined = initial.body.rooms.join[roomId];
    expect(joined.timeline.limited).toBe(true);
    expect(typeof joined.timeline.prev_batch).toBe('string');
    expect(joined.timeline.events.length).toBeLessThan(12 + 7);
    // A sync timeline runs from oldest to newest, the opposite of a backwards page, so the latest
    // message is at the end.
    expect(timelineOf(initial, roomId).at(-1).content.body).toBe('early 11');

    // Nothing happened after the first sync, so its next_batch must not return any event a second
    // time.
    const quiet = await call('GET', '/_matrix/client/v3/sync', {
      token: bob.token,
      query: { timeout: '0', since: initial.body.next_batch },
    });
    expect(timelineOf(quiet, roomId)).toHaveLength(0);

    // A long poll started before the send returns with it.
    const waiting = call('GET', '/_matrix/client/v3/sync', {
      token: bob.token,
      query: { timeout: '20000', since: quiet.body.next_batch },
    });
    const txnId = txn();
    const eventId = await sendText(alice, roomId, 'late', txnId);
    // Awaited only after the send. Awaiting the request where it starts would hold the test for up
    // to 20 seconds with the message not yet sent.
    const woke = await waiting;
    let events = timelineOf(woke, roomId);
    let next = woke.body.next_batch;
    // The long poll may wake for something other than the message, so later syncs are followed
    // from next_batch to next_batch, at most ten of them.
    for (let guard = 0; !events.some((e) => e.event_id === eventId) && guard < 10; guard++) {
      const more = await call('GET', '/_matrix/client/v3/sync', {
        token: bob.token,
        query: { timeout: '5000', since: next },
      });
      events = events.concat(timelineOf(more, roomId));
      next = more.body.next_batch;
    }
    const late = events.find((e) => e.event_id === eventId);
    expect(late).toMatchObject({
      type: 'm.room.message',
      sender: alice.userId,
      content: { body: 'late' },
    });
    // Bob did not send the message, so he must not see its transaction id.
    expect(late.unsigned?.transaction_id).toBeUndefined();
    const again = await call('GET', '/_matrix/client/v3/sync', {
      token: bob.token,
      query: { timeout: '0', since: next },
    });
    expect(timelineOf(again, roomId).map((e) => e.event_id)).not.toContain(eventId);

    // The position comes from Bob's first sync and is used with Alice's token. It lies before the
    // late message, so her reply has to contain that message.
    const own = await call('GET', '/_matrix/client/v3/sync', {
      token: alice.token,
      query: { timeout: '0', since: initial.body.next_batch },
    });
    expect(
      timelineOf(own, roomId).find((e) => e.event_id === eventId)?.unsigned?.transaction_id,
    ).toBe(txnId);
    // The same user on another device. The event must be present, checked first, because a missing
    // event would also have no transaction id.
    const otherDevice = await login(alice.userId.slice(1).split(':')[0], 'ALICETABLET');
    const fromTablet = await call('GET', '/_matrix/client/v3/sync', {
      token: otherDevice.token,
      query: { timeout: '0', since: initial.body.next_batch },
    });
    const seenOnTablet = timelineOf(fromTablet, roomId).find((e) => e.event_id === eventId);
    expect(seenOnTablet).toBeDefined();
    expect(seenOnTablet.unsigned?.transaction_id).toBeUndefined();
  });
});

describe('receipts and redactions', () => {
  test('a read receipt is taken; an unknown receipt type is refused', async () => {
    const alice = await account();
    const bob = await account();
    const roomId = await privateRoom(alice, bob);
    const eventId = await sendText(alice, roomId, 'read me');
    const res = await call('POST', `${room(roomId)}/receipt/m.read/${enc(eventId)}`, {
      token: bob.token,
      body: {},
    });
    expect([res.status, res.body]).toEqual([200, {}]);
    // The room, event and token are the ones that just worked, so only the receipt type can cause
    // the refusal.
    const bad = await call('POST', `${room(roomId)}/receipt/m.unknown/${enc(eventId)}`, {
      token: bob.token,
      body: {},
    });
    expect(bad.status).toBe(400);
  });

  test("receipts reach the members' syncs once; a private one only its owner's", async () => {
    const alice = await account();
    const bob = await account();
    const roomId = await privateRoom(alice, bob);
    const first = await sendText(alice, roomId, 'one');
    const second = await sendText(alice, roomId, 'two');
    // Alice's position is taken after both messages and before any receipt, so her next sync shows
    // the receipts as news.
    const before = await call('GET', '/_matrix/client/v3/sync', { token: alice.token });
    const post = (type: string, eventId: string) =>
      call('POST', `${room(roomId)}/receipt/${type}/${enc(eventId)}`, {
        token: bob.token,
        body: {},
      });
    // The public receipt points at the first message and the private one at the second, so the
    // event id shows which receipt arrived.
    expect((await post('m.read', first)).status).toBe(200);
    expect((await post('m.read.private', second)).status).toBe(200);
    const receiptsIn = (sync: Reply) =>
      (sync.body?.rooms?.join?.[roomId]?.ephemeral?.events ?? []).filter(
        (e: any) => e.type === 'm.receipt',
      );
    const after = await call('GET', '/_matrix/client/v3/sync', {
      token: alice.token,
      query: { since: before.body.next_batch, timeout: '0' },
    });
    const forAlice = receiptsIn(after);
    expect(forAlice).toHaveLength(1);
    // Receipt content is nested by event id, then receipt type, then user id, with the timestamp
    // innermost.
    expect(forAlice[0].content[first]['m.read'][bob.userId].ts).toEqual(expect.any(Number));
    expect(JSON.stringify(forAlice)).not.toContain('m.read.private');
    // Bob syncs without a position and so gets current state. His receipts may come in one event
    // or several, which is why any match is enough.
    const own = receiptsIn(await call('GET', '/_matrix/client/v3/sync', { token: bob.token }));
    expect(own.some((e: any) => e.content[second]?.['m.read.private']?.[bob.userId])).toBe(true);
    // Given once: the next sync from there holds no receipt again.
    const again = await call('GET', '/_matrix/client/v3/sync', {
      token: alice.token,
      query: { since: after.body.next_batch, timeout: '0' },
    });
    expect(receiptsIn(again)).toEqual([]);
  });

  test('the sender redacts; a member below the redact level cannot; the original is served redacted', async () => {
    const alice = await account();
    const bob = await account();
    // Bob owns the room here and Alice is the invitee, which makes her the member whose level is
    // too low to redact his message.
    const roomId = await privateRoom(bob, alice);
    const eventId = await sendText(bob, roomId, 'regret');
    // Marks a position before the redaction, so that the last sync of this test has to deliver it
    // as a new event.
    const before = await call('GET', '/_matrix/client/v3/sync', {
      token: bob.token,
      query: { timeout: '0' },
    });

    const forbidden = await call('PUT', `${room(roomId)}/redact/${enc(eventId)}/${txn()}`, {
      token: alice.token,
      body: {},
    });
    expect([forbidden.status, forbidden.body.errcode]).toEqual([403, 'M_FORBIDDEN']);
    // Kept in a constant because the request is sent twice with it; the repeat must return the
    // first redaction's id, not create another.
    const redactTxn = txn();
    const redaction = await call('PUT', `${room(roomId)}/redact/${enc(eventId)}/${redactTxn}`, {
      token: bob.token,
      body: { reason: 'Message recalled by sender' },
    });
    expect(redaction.status).toBe(200);
    const again = await call('PUT', `${room(roomId)}/redact/${enc(eventId)}/${redactTxn}`, {
      token: bob.token,
      body: { reason: 'Message recalled by sender' },
    });
    expect(again.body.event_id).toBe(redaction.body.event_id);

    const page = await call('GET', `${room(roomId)}/messages`, {
      token: alice.token,
      query: { dir: 'b', limit: '10' },
    });
    const original = page.body.chunk.find((e: any) => e.event_id === eventId);
    // None of a message's content keys survive redaction, so both msgtype and body are gone.
    expect(original.content).toEqual({});
    expect(original.unsigned.redacted_because.event_id).toBe(redaction.body.event_id);
    const event = page.body.chunk.find((e: any) => e.event_id === redaction.body.event_id);
    expect(event.type).toBe('m.room.redaction');
    // Room version 11 puts the redacted id in the content, while older versions have it at the top
    // level. Either place is accepted.
    expect(event.redacts ?? event.content.redacts).toBe(eventId);
    expect(event.content.reason).toBe('Message recalled by sender');

    // Clients that already hold the message learn of its removal through this timeline event, so
    // it has to arrive by sync as well as in the history.
    const later = await call('GET', '/_matrix/client/v3/sync', {
      token: bob.token,
      query: { timeout: '0', since: before.body.next_batch },
    });
    expect(timelineOf(later, roomId).map((e) => e.event_id)).toContain(redaction.body.event_id);
  });

  // The reverse of the test above: Alice owns the room and removes a message she did not send,
  // relying on her power level alone.
  test("a room creator may redact a member's message (power level 100 over 50)", async () => {
    const alice = await account();
    const bob = await account();
    const roomId = await privateRoom(alice, bob);
    const eventId = await sendText(bob, roomId, 'moderated');
    const res = await call('PUT', `${room(roomId)}/redact/${enc(eventId)}/${txn()}`, {
      token: alice.token,
      body: {},
    });
    expect(res.status).toBe(200);
  });
});

describe('client settings', () => {
  test('a sync filter is kept for its owner only; push rules and capabilities are served', async () => {
    const alice = await account();
    const bob = await account();
    const filter = { room: { timeline: { limit: 5 } } };
    const path = (userId: string) => `/_matrix/client/v3/user/${enc(userId)}/filter`;
    const made = await call('POST', path(alice.userId), { token: alice.token, body: filter });
    expect(made.status).toBe(200);
    const id = made.body.filter_id;
    expect(typeof id).toBe('string');
    // The filter must come back equal to what was posted, with no defaults added.
    const read = await call('GET', `${path(alice.userId)}/${enc(id)}`, { token: alice.token });
    expect([read.status, read.body]).toEqual([200, filter]);
    // Bob's own token is valid, but the path names Alice, so both reading and creating must fail.
    // The two requests finish, one after the other, before the loop starts.
    for (const res of [
      await call('GET', `${path(alice.userId)}/${enc(id)}`, { token: bob.token }),
      await call('POST', path(alice.userId), { token: bob.token, body: filter }),
    ])
      expect(res.status).toBe(403);
    // Uses Alice's own path and token, so the 404 concerns the id alone. It assumes that no filter
    // has the id 999999.
    const unknown = await call('GET', `${path(alice.userId)}/999999`, { token: alice.token });
    expect([unknown.status, unknown.body?.errcode]).toEqual([404, 'M_NOT_FOUND']);
    const rules = await call('GET', '/_matrix/client/v3/pushrules/', { token: alice.token });
    expect([rules.status, typeof rules.body?.global]).toEqual([200, 'object']);
    const caps = await call('GET', '/_matrix/client/v3/capabilities', { token: alice.token });
    expect([caps.status, typeof caps.body?.capabilities?.['m.room_versions']?.default]).toEqual([
      200,
      'string',
    ]);
  });
});

describe('authenticated media', () => {
  test('an upload is downloaded with the token only', async () => {
    const alice = await account();
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 8, 7]);
    const up = await call('POST', '/_matrix/media/v3/upload', {
      token: alice.token,
      raw: bytes,
      contentType: 'image/png',
      query: { filename: 'p.png' },
    });
    expect(up.status).toBe(200);
    // Drops the scheme from the content URI and splits the rest at the slash into the server name
    // and the media id, the two segments that the download path needs.
    const [serverName, mediaId] = String(up.body.content_uri)
      .replace(/^mxc:\/\//, '')
      .split('/');
    const path = `/_matrix/client/v1/media/download/${enc(serverName)}/${enc(mediaId)}`;
    const res = await call('GET', path, { token: alice.token });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // Compared as raw bytes, because the parsed body is null for a reply that is not JSON.
    expect(res.bytes).toEqual(bytes);
    const anonymous = await call('GET', path);
    expect([anonymous.status, anonymous.body?.errcode]).toEqual([401, 'M_MISSING_TOKEN']);
    // The first id was never issued. In the second the slashes stay percent-encoded, so URL
    // parsing does not resolve the dots, and the whole text reaches the server as one segment.
    for (const missing of [
      `${enc(serverName)}/${enc('nothing' + mediaId)}`,
      `${enc(serverName)}/..%2F..%2Fetc`,
    ]) {
      // Servers differ between 400 and 404 here, so any client error passes, provided the uploaded
      // bytes are not returned.
      const res404 = await call('GET', `/_matrix/client/v1/media/download/${missing}`, {
        token: alice.token,
      });
      expect(res404.status).toBeGreaterThanOrEqual(400);
      expect(res404.status).toBeLessThan(500);
      expect(res404.bytes).not.toEqual(bytes);
    }
  });
});

describe('hostile input', () => {
  // Written as text: serialising such a value overflows the stack before it is ever sent.
  const deep = (levels: number) => '{"a":'.repeat(levels) + '"x"' + '}'.repeat(levels);

  test('content nested thousands deep is refused at every write, and the room keeps working', async () => {
    const alice = await account();
    const bob = await account();
    const roomId = await privateRoom(alice, bob);
    // Each case holds a name, method, path and raw body. deep(2) would give {"a":{"a":"x"}}, so
    // these bodies nest 4100 or 6000 levels. They cover the ways content enters a room: a message,
    // a state event, and the initial state and creation content of a new room.
    const cases: [string, string, string, string][] = [
      [
        'send',
        'PUT',
        `${room(roomId)}/send/m.room.message/${txn()}`,
        `{"msgtype":"m.text","body":"x","deep":${deep(4100)}}`,
      ],
      ['state', 'PUT', `${room(roomId)}/state/org.example.deep/`, `{"deep":${deep(6000)}}`],
      [
        'initial state',
        'POST',
        '/_matrix/client/v3/createRoom',
        `{"initial_state":[{"type":"org.example.deep","state_key":"","content":{"deep":${deep(6000)}}}]}`,
      ],
      [
        'creation content',
        'POST',
        '/_matrix/client/v3/createRoom',
        `{"creation_content":{"deep":${deep(6000)}}}`,
      ],
    ];
    for (const [name, method, path, raw] of cases) {
      const res = await call(method, path, { token: alice.token, raw });
      // The name is part of the compared array, so a failing assertion tells which case broke. Any
      // 4xx status with one of the three codes passes, but a 5xx does not.
      expect([name, res.status >= 400 && res.status < 500, res.body?.errcode]).toEqual([
        name,
        true,
        expect.stringMatching(/^M_(BAD_JSON|TOO_LARGE|NOT_JSON)$/),
      ]);
    }
    // The refused writes must leave nothing behind that breaks serving, so a send, a full sync by
    // the other member and a history page all have to work afterwards.
    const after = await sendText(alice, roomId, 'still here');
    const sync = await call('GET', '/_matrix/client/v3/sync', { token: bob.token });
    expect(sync.status).toBe(200);
    expect(timelineOf(sync, roomId).map((e: any) => e.event_id)).toContain(after);
    const history = await call('GET', `${room(roomId)}/messages`, {
      token: bob.token,
      query: { dir: 'b' },
    });
    expect(history.status).toBe(200);
  });

  test('a NUL in a path segment, a parameter or a file name is refused as bad input', async () => {
    const alice = await account();
    const bob = await account();
    const roomId = await privateRoom(alice, bob);
    const eventId = await sendText(alice, roomId, 'target');
    const nul = '%00';
    const cases: [
      string,
      string,
      string,
      { body?: unknown; raw?: BodyInit; query?: Record<string, string> },
    ][] = [
      [
        'transaction id',
        'PUT',
        `${room(roomId)}/send/m.room.message/a${nul}b`,
        { body: { msgtype: 'm.text', body: 'x' } },
      ],
      ['event type', 'PUT', `${room(roomId)}/send/m.x${nul}/${txn()}`, { body: {} }],
      ['state key', 'PUT', `${room(roomId)}/state/org.example.key/a${nul}b`, { body: {} }],
      ['state type read', 'GET', `${room(roomId)}/state/m.room.name${nul}/`, {}],
      ['room id', 'POST', `/_matrix/client/v3/rooms/!a${nul}b:x/join`, { body: {} }],
      [
        'receipt event id',
        'POST',
        `${room(roomId)}/receipt/m.read/${enc(eventId)}${nul}`,
        { body: {} },
      ],
      [
        'redacted event id',
        'PUT',
        `${room(roomId)}/redact/${enc(eventId)}${nul}/${txn()}`,
        { body: {} },
      ],
      [
        'pagination token',
        'GET',
        `${room(roomId)}/messages`,
        { query: { dir: 'b', from: 't1\u0000' } },
      ],
      ['sync token', 'GET', '/_matrix/client/v3/sync', { query: { since: 's1\u0000' } }],
      [
        'upload file name',
        'POST',
        '/_matrix/media/v3/upload',
        { raw: new Uint8Array([1, 2, 3]), query: { filename: 'a\u0000.png' } },
      ],
      [
        'media id',
        'GET',
        `/_matrix/client/v1/media/download/${enc(target.serverName)}/a${nul}b`,
        {},
      ],
      ['filter id', 'GET', `/_matrix/client/v3/user/${enc(alice.userId)}/filter/1${nul}`, {}],
      [
        'user id of an invite',
        'POST',
        `${room(roomId)}/invite`,
        { body: { user_id: '@a\u0000b:x' } },
      ],
    ];
    // The options are spread over Alice's token, and none of the cases replaces it. The upload
    // alone sends raw bytes, so it also gets an image content type.
    for (const [name, method, path, options] of cases) {
      const res = await call(method, path, {
        token: alice.token,
        ...options,
        ...(options.raw ? { contentType: 'image/png' } : {}),
      });
      // Only the status class is checked, since the fitting error code depends on which input
      // carried the NUL.
      expect([name, res.status >= 400 && res.status < 500]).toEqual([name, true]);
    }
    // The other member's full sync shows that none of the refused requests left the room
    // unreadable.
    expect((await call('GET', '/_matrix/client/v3/sync', { token: bob.token })).status).toBe(200);
  });
});

describe('membership and power levels follow the auth rules', () => {
  test("a room's initial state cannot make another user a member", async () => {
    const alice = await account();
    const bob = await account();
    // Alice writes a join on Bob's behalf, without his token and without an invite.
    const created = await call('POST', '/_matrix/client/v3/createRoom', {
      token: alice.token,
      body: {
        preset: 'private_chat',
        initial_state: [
          { type: 'm.room.member', state_key: bob.userId, content: { membership: 'join' } },
        ],
      },
    });
    // Two outcomes are accepted: the room is created with Alice as its only member, or the whole
    // creation is refused with a 400.
    if (created.status === 200) {
      const members = await call('GET', `${room(created.body.room_id)}/joined_members`, {
        token: alice.token,
      });
      expect(Object.keys(members.body.joined)).toEqual([alice.userId]);
    } else {
      expect(created.status).toBe(400);
    }
    // Holds for both outcomes. Bob's account is new, so his list has to be exactly empty.
    const joined = await call('GET', '/_matrix/client/v3/joined_rooms', { token: bob.token });
    expect(joined.body.joined_rooms).toEqual([]);
  });

  test("a friend at the same level can change neither the other's level nor a level above their own", async () => {
    const alice = await account();
    const bob = await account();
    // As the chat's rooms are made: both friends at 100, no one may redact another's message.
    const created = await call('POST', '/_matrix/client/v3/createRoom', {
      token: alice.token,
      body: {
        preset: 'private_chat',
        invite: [bob.userId],
        power_level_content_override: {
          users: { [alice.userId]: 100, [bob.userId]: 100 },
          redact: 101,
        },
      },
    });
    // Both members stand at 100 while redact needs 101, one more than either has, so neither may
    // lower that value.
    const roomId = created.body.room_id;
    await call('POST', `${room(roomId)}/join`, { token: bob.token, body: {} });
    const path = `${room(roomId)}/state/m.room.power_levels/`;
    // A state write replaces the whole content, so every attempt below starts from the current
    // levels and changes one part.
    const current = (await call('GET', path, { token: bob.token })).body;
    // The changes are merged only at the top level, so a users or events entry replaces the whole
    // map. That is why most cases spread the current map first, and why listing Bob alone removes
    // Alice. Bob's level is 100: setting a value to 101 or 150 goes above it, and lowering redact
    // starts from above it.
    const cases: [string, Record<string, unknown>][] = [
      ['the other friend lowered', { users: { ...current.users, [alice.userId]: 0 } }],
      ['the other friend removed', { users: { [bob.userId]: 100 } }],
      ['the redact level lowered from above their own', { redact: 50 }],
      ['their own level raised', { users: { ...current.users, [bob.userId]: 101 } }],
      ['sending raised above their own level (muting)', { events_default: 101 }],
      [
        'a message type raised above their own level',
        { events: { ...current.events, 'm.room.message': 150 } },
      ],
    ];
    for (const [name, change] of cases) {
      const res = await call('PUT', path, { token: bob.token, body: { ...current, ...change } });
      expect([name, res.status, res.body?.errcode]).toEqual([name, 403, 'M_FORBIDDEN']);
    }
    // The control case: 100 equals Bob's own level without exceeding it, so the write must pass.
    // It shows that the refusals above come from the values and not from a ban on his editing the
    // levels.
    const allowed = await call('PUT', path, {
      token: bob.token,
      body: { ...current, events: { ...current.events, 'm.room.topic': 100 } },
    });
    expect(allowed.status).toBe(200);
    // Read as Alice, after one accepted write and six refused ones: her level of 100 and the
    // redact level of 101 must both have survived.
    const after = (await call('GET', path, { token: alice.token })).body;
    expect([after.users[alice.userId], after.redact]).toEqual([100, 101]);
  });
});
