/*
 * Runs the chat functions end to end, over HTTP, against a development backend with its own
 * homeserver and database. The tests sign users in, call functions as them, and then check the
 * result from the other side: at the homeserver, in the tables, or in the list of pushes the
 * backend recorded. Sessions and push registrations are tested alone first; the later blocks build
 * friendships and rooms on top of them. Pushes caused by messages arrive after the send has
 * returned, so those tests poll with eventually, while pushes from a direct transaction can be
 * counted once it is answered.
 */
import { eventually } from '@/data/eventually';

import {
  callFunction,
  matrix,
  matrixSession,
  pushToken,
  sendText,
  txnId,
  type MatrixSessionReply,
} from './matrix/chatTestSupport';
import { backendForFile, signedInUser, type TestUser } from './testSupport';

// The chat functions against the development homeserver and database: sessions, push
// registrations and the chat notifications sent for the homeserver's transactions.

const backend = backendForFile();

/**
 * Uses the address and token from the reply itself, so it also shows that a client can work with
 * the reply as it stands.
 */
const whoami = (session: MatrixSessionReply) =>
  matrix(session.homeserverUrl, session.accessToken, 'GET', '/_matrix/client/v3/account/whoami');

describe('matrix-session', () => {
  test("the session of the caller's own account, working at the homeserver, without a refresh token", async () => {
    const alice = await signedInUser(backend(), 'alice');
    const session = await matrixSession(backend(), alice);
    // Comparing the full set of keys makes the test fail if any other field, such as a refresh
    // token, appears in the reply.
    expect(Object.keys(session).sort()).toEqual(
      ['accessToken', 'deviceId', 'homeserverUrl', 'serverName', 'userId'].sort(),
    );
    expect(session.serverName).toBe(backend().matrix.serverName);
    // The Matrix user id is built from the account id without its hyphens: a UUID of 36 characters
    // leaves 32 hex digits after the prefix.
    expect(session.userId).toBe(
      `@tovanel_${alice.id.replace(/-/g, '').toLowerCase()}:${backend().matrix.serverName}`,
    );
    expect(session.homeserverUrl).toBe(backend().url);
    // The homeserver must agree about both user and device, which the reply alone could not prove.
    const me = await whoami(session);
    expect(me.body).toMatchObject({ user_id: session.userId, device_id: session.deviceId });
  });

  // Renewing replaces the token of one device. The old token must stop working, or each renewal
  // would leave another valid one behind.
  test('a renewal with the device id keeps the device and ends its earlier token', async () => {
    const alice = await signedInUser(backend(), 'alice');
    const first = await matrixSession(backend(), alice);
    const renewed = await matrixSession(backend(), alice, first.deviceId);
    expect(renewed.deviceId).toBe(first.deviceId);
    expect(renewed.accessToken).not.toBe(first.accessToken);
    expect((await whoami(renewed)).status).toBe(200);
    // The errcode is checked, not just a failing status, because M_UNKNOWN_TOKEN is how Matrix
    // tells a client that its token is no longer valid.
    expect((await whoami(first)).body.errcode).toBe('M_UNKNOWN_TOKEN');
    // Another device of the same user is untouched.
    const other = await matrixSession(backend(), alice, null);
    expect(other.deviceId).not.toBe(first.deviceId);
    expect((await whoami(renewed)).status).toBe(200);
  });

  // None of these values counts as an error: the call still answers 200, but with a device id of
  // the server's choosing. The final pattern shows that the chosen id contains no slash, dot or
  // space.
  test.each([
    ['a path', '../../admin'],
    ['a long text', 'D'.repeat(65)],
    ['a number', 42],
  ])('a device id that is %s is not used; the server picks one', async (_label, deviceId) => {
    const alice = await signedInUser(backend(), 'alice');
    // Calls the function directly so that the test sees the status and can send a device id that
    // is not a string.
    const res = await callFunction(backend(), alice, 'matrix-session', { device_id: deviceId });
    expect(res.status).toBe(200);
    expect(res.body.deviceId).not.toBe(deviceId);
    expect(res.body.deviceId).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  // The account comes from the caller's access token, so naming bob in the body still gives alice
  // her own session.
  test('a user id in the body changes nothing; without a user the call is refused', async () => {
    const alice = await signedInUser(backend(), 'alice');
    const bob = await signedInUser(backend(), 'bob');
    const res = await callFunction(backend(), alice, 'matrix-session', {
      device_id: null,
      user_id: bob.id,
    });
    expect(res.body.userId).toContain(alice.id.replace(/-/g, ''));
    expect((await callFunction(backend(), null, 'matrix-session', {})).status).toBe(401);
    // A lone brace is not complete JSON, so a signed-in caller gets 400 with an error text rather
    // than a session.
    const notJson = await callFunction(backend(), alice, 'matrix-session', '{');
    expect([notJson.status, typeof notJson.body.error]).toEqual([400, 'string']);
  });
});

/**
 * Searches by token and not by user, so a result shows both who owns the token now and whether a
 * second row was left behind.
 */
async function pushRows(token: string) {
  return backend().query(
    'select user_id::text, device_id from public.push_tokens where native_token = $1',
    [token],
  );
}

describe('push-subscribe and push-unsubscribe', () => {
  // A function, so each test gets a new object that it can change without affecting another test.
  // The negative cases below replace one field of it.
  const valid = () => ({
    native_token: pushToken(),
    provider: 'expo',
    platform: 'android',
    device_id: `${Date.now()}-abc123`,
    user_agent: 'Pixel 8',
  });

  // The steps build on each other: alice registers, bob takes the token over, bob's token is
  // replaced, and then both try to remove it.
  test('stores the token for the caller and moves it from an earlier account', async () => {
    const alice = await signedInUser(backend(), 'alice');
    const bob = await signedInUser(backend(), 'bob');
    const body = valid();
    const first = await callFunction(backend(), alice, 'push-subscribe', body);
    expect([first.status, first.body]).toEqual([
      200,
      { ok: true, token_stored: true, provider: 'expo' },
    ]);
    expect(await pushRows(body.native_token)).toEqual([
      { user_id: alice.id, device_id: body.device_id },
    ]);
    // Bob sends the very same body, as when a second person signs in on the same phone. The single
    // row must change its owner; two rows would send bob's phone the pushes meant for alice.
    await callFunction(backend(), bob, 'push-subscribe', body);
    expect(await pushRows(body.native_token)).toEqual([
      { user_id: bob.id, device_id: body.device_id },
    ]);

    // A new token of the same installation replaces the user's earlier one.
    const rotated = { ...body, native_token: pushToken() };
    await callFunction(backend(), bob, 'push-subscribe', rotated);
    // The old token must be gone, or one phone would be registered twice and could be notified
    // twice.
    expect(await pushRows(body.native_token)).toEqual([]);
    expect(await pushRows(rotated.native_token)).toHaveLength(1);

    // Sign-out: only the caller's own registration goes.
    const foreign = await callFunction(backend(), alice, 'push-unsubscribe', {
      native_token: rotated.native_token,
    });
    // Removing someone else's token is no error, but the count of 0 shows that nothing was
    // deleted. Bob's own call next finds the row still there.
    expect(foreign.body).toEqual({ ok: true, tokens_removed: 0 });
    const own = await callFunction(backend(), bob, 'push-unsubscribe', {
      native_token: rotated.native_token,
    });
    expect(own.body).toEqual({ ok: true, tokens_removed: 1 });
    expect(await pushRows(rotated.native_token)).toEqual([]);
  });

  // Each case spoils one field of an otherwise valid body, so the 400 can be put down to that
  // field. The NUL case matters because PostgreSQL text cannot hold that character.
  test.each([
    ['another provider', { provider: 'fcm' }],
    ['another platform', { platform: 'ios' }],
    ['a token of another form', { native_token: 'fcm:abcdef' }],
    ['a token with extra text', { native_token: 'ExponentPushToken[abc] ; drop table' }],
    ['no token', { native_token: undefined }],
    ['a device id with a path', { device_id: '../x' }],
    ['an oversized user agent', { user_agent: 'x'.repeat(257) }],
    ['a NUL in the user agent', { user_agent: 'Pixel\u00008' }],
  ])('%s is refused and nothing is stored', async (_label, change) => {
    const alice = await signedInUser(backend(), 'alice');
    // The change is spread last so that it overrides the valid value.
    const body = { ...valid(), ...change };
    const res = await callFunction(backend(), alice, 'push-subscribe', body);
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
    // Searched by user because some cases have no usable token to search for.
    const rows = await backend().query('select 1 from public.push_tokens where user_id = $1', [
      alice.id,
    ]);
    expect(rows).toEqual([]);
  });

  // The body is a valid registration apart from the padding, so the 413 comes from its size. The
  // calls without a user send well-formed bodies, so the 401 comes from the missing session.
  test('an oversized body and a caller without a session are refused', async () => {
    const alice = await signedInUser(backend(), 'alice');
    const big = await callFunction(backend(), alice, 'push-subscribe', {
      ...valid(),
      pad: 'x'.repeat(20_000),
    });
    expect(big.status).toBe(413);
    expect((await callFunction(backend(), null, 'push-subscribe', valid())).status).toBe(401);
    expect(
      (await callFunction(backend(), null, 'push-unsubscribe', { native_token: pushToken() }))
        .status,
    ).toBe(401);
  });
});

describe('chat pushes', () => {
  // One side of a friendship: the account, its Matrix session, the relationship row this person
  // owns, and the push token of their device.
  type Friend = {
    user: TestUser;
    session: MatrixSessionReply;
    relationshipId: string;
    token: string;
  };

  // Sets up two people in a shared room, with the relationship rows written straight into the
  // table. This leaves out the friend request and matrix-room functions, so a fault in those does
  // not show up in the push tests.
  async function friendsInRoom(): Promise<{ alice: Friend; bob: Friend; roomId: string }> {
    const users = [await signedInUser(backend(), 'alice'), await signedInUser(backend(), 'bob')];
    const sessions = [
      await matrixSession(backend(), users[0]),
      await matrixSession(backend(), users[1]),
    ];
    // The room is made with the application service token, and user_id in the query names alice as
    // the one acting. Bob is only invited at this point.
    const created = await matrix(
      backend().url,
      backend().matrix.asToken,
      'POST',
      `/_matrix/client/v3/createRoom?user_id=${encodeURIComponent(sessions[0].userId)}`,
      { preset: 'private_chat', invite: [sessions[1].userId], is_direct: true },
    );
    const roomId = created.body.room_id as string;
    // An invitation does not make bob a member, so he joins with his own token before any message
    // is sent.
    await matrix(
      backend().url,
      sessions[1].accessToken,
      'POST',
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/join`,
      {},
    );
    const friends: Friend[] = [];
    // Each user gets a row that points at the other: for i = 0 the bound user is users[1], and for
    // i = 1 it is users[0]. Both rows name the same room.
    for (const [i, user] of users.entries()) {
      const [row] = await backend().query(
        `insert into public.relationships (owner_id, name, bound_user_id, chat_provider, matrix_room_id, matrix_room_state)
         values ($1, 'sealed', $2, 'matrix', $3, 'ready') returning id::text`,
        [user.id, users[1 - i].id, roomId],
      );
      // The device ids become dev-0 for alice and dev-1 for bob; a later test uses dev-1 to take
      // over bob's device.
      const token = pushToken();
      const res = await callFunction(backend(), user, 'push-subscribe', {
        native_token: token,
        provider: 'expo',
        platform: 'android',
        device_id: `dev-${i}`,
        user_agent: 'android',
      });
      expect(res.status).toBe(200);
      friends.push({ user, session: sessions[i], relationshipId: row.id, token });
    }
    return { alice: friends[0], bob: friends[1], roomId };
  }

  // Picks out what the backend sent to one device, so pushes for other devices do not disturb the
  // counts.
  const pushesTo = (token: string) =>
    backend()
      .pushes()
      .filter((p) => p.message.to === token);

  test('a message reaches only the recipient, with their own relationship and no message text', async () => {
    const { alice, bob, roomId } = await friendsInRoom();
    const eventId = await sendText(alice.session, roomId, 'the secret words');
    // The push follows the message through a separate transaction from the homeserver, so the test
    // waits until it shows up.
    const [push] = await eventually(
      async () => pushesTo(bob.token),
      (p) => p.length === 1,
    );
    // The push must name bob's own relationship row. Alice's row has another id and would mean
    // nothing in bob's app.
    expect(push.message.data).toEqual({ relationshipId: bob.relationshipId, messageId: eventId });
    // The whole message is searched, so the text cannot slip through in the title or the data
    // either.
    expect(JSON.stringify(push.message)).not.toContain('secret');
    expect(push.message.body).toEqual(expect.any(String));

    // The reply tests the other direction with the roles swapped.
    const replyId = await sendText(bob.session, roomId, 'a reply');
    const [back] = await eventually(
      async () => pushesTo(alice.token),
      (p) => p.length === 1,
    );
    expect(back.message.data).toEqual({ relationshipId: alice.relationshipId, messageId: replyId });
    // Bob still has exactly one push after his own reply, which shows that a sender is not
    // notified of their own message.
    expect(pushesTo(bob.token)).toHaveLength(1);
  });

  test("after the token moves to another account, the earlier account's messages no longer reach it", async () => {
    const { alice, bob, roomId } = await friendsInRoom();
    const carol = await signedInUser(backend(), 'carol');
    // Carol registers with bob's token and device id, as if she had signed in on his phone.
    await callFunction(backend(), carol, 'push-subscribe', {
      native_token: bob.token,
      provider: 'expo',
      platform: 'android',
      device_id: 'dev-1',
      user_agent: 'android',
    });
    await sendText(alice.session, roomId, 'for bob only');
    // The reply proves the transaction with the first message was handled.
    await sendText(bob.session, roomId, 'answer');
    // A push that must not come cannot be waited for. Waiting for the later one to alice gives a
    // point at which a wrong push would already have been recorded.
    await eventually(
      async () => pushesTo(alice.token),
      (p) => p.length === 1,
    );
    expect(pushesTo(bob.token)).toEqual([]);
  });

  test('concurrent copies of one transaction push once; a transaction id with a NUL is refused', async () => {
    const { alice, bob, roomId } = await friendsInRoom();
    // From here on the tests play the homeserver themselves and send transactions to the function
    // directly, which gives them control over the transaction id and the token.
    const base = `${backend().url}/functions/v1/matrix-appservice/_matrix/app/v1/transactions/`;
    // The event id is built inside this function on every call, while the transaction id is passed
    // in. Copies sent under one id therefore have the transaction id in common, and it alone marks
    // them as the same.
    const put = (txn: string) =>
      fetch(base + txn, {
        method: 'PUT',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${backend().matrix.hsToken}`,
        },
        body: JSON.stringify({
          events: [
            {
              type: 'm.room.message',
              event_id: `$copies-${txnId()}`,
              room_id: roomId,
              sender: alice.session.userId,
              origin_server_ts: Date.now(),
              content: { msgtype: 'm.text', body: 'x' },
            },
          ],
        }),
      });
    const txn = `copies-${txnId()}`;
    // All five requests are started before any is awaited, so they overlap. Each must be answered
    // with 200, since a homeserver sends a transaction again until it succeeds.
    const statuses = (await Promise.all([1, 2, 3, 4, 5].map(() => put(txn)))).map((r) => r.status);
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
    expect(pushesTo(bob.token)).toHaveLength(1);
    // The %00 is a NUL written for a URL. It must come back as a Matrix error with status 400.
    const nul = await put('bad%00id');
    expect([nul.status, ((await nul.json()) as any).errcode]).toEqual([400, 'M_INVALID_PARAM']);
  });

  test('the transactions endpoint checks the homeserver token and handles a transaction once', async () => {
    const { alice, bob, roomId } = await friendsInRoom();
    // The transaction id is part of this fixed address, so every call below, refused or accepted,
    // concerns the same transaction.
    const url = `${backend().url}/functions/v1/matrix-appservice/_matrix/app/v1/transactions/replayed-1`;
    const events = [
      {
        type: 'm.room.message',
        event_id: '$forged',
        room_id: roomId,
        sender: alice.session.userId,
        origin_server_ts: Date.now(),
        content: { msgtype: 'm.text', body: 'x' },
      },
    ];
    // A null token leaves the Authorization header out altogether, which is a different case from
    // a wrong token.
    const put = (token: string | null) =>
      fetch(url, {
        method: 'PUT',
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify({ events }),
      });
    // No token gives 401 and a wrong one 403. The wrong one is a real token of this setup: asToken
    // is for calls to the homeserver, while this endpoint expects hsToken.
    expect((await put(null)).status).toBe(401);
    expect((await put(backend().matrix.asToken)).status).toBe(403);
    expect(pushesTo(bob.token)).toEqual([]);
    const hsToken = backend().matrix.hsToken;
    // The first accepted call still leads to a push, so the refused attempts did not use up the
    // transaction id. The second is answered with 200 but adds no push.
    expect((await put(hsToken)).status).toBe(200);
    expect((await put(hsToken)).status).toBe(200);
    expect(pushesTo(bob.token)).toHaveLength(1);
  });
});

describe('chat pushes that partly fail', () => {
  // A failed push must not be lost, yet a resend must not notify the other device twice. The test
  // therefore needs two devices of one recipient and a transaction that is sent three times.
  test('the transaction is answered as failed, and its resend notifies only the device that missed it', async () => {
    const users = [await signedInUser(backend(), 'ada'), await signedInUser(backend(), 'bo')];
    const sessions = [
      await matrixSession(backend(), users[0]),
      await matrixSession(backend(), users[1]),
    ];
    // This room id is made up and no such room is created at the homeserver. The push function
    // finds the recipient through the relationship row below, which bob's counterpart here, the
    // second user, owns.
    const roomId = '!partly:' + backend().matrix.serverName;
    await backend().query(
      `insert into public.relationships (owner_id, name, bound_user_id, chat_provider, matrix_room_id, matrix_room_state)
       values ($1, 'sealed', $2, 'matrix', $3, 'ready')`,
      [users[1].id, users[0].id, roomId],
    );
    // Bo's phone and tablet.
    const tokens = [pushToken(), pushToken()];
    // The device ids differ, bo-0 and bo-1, because a second token for the same device would
    // replace the first.
    for (const [i, token] of tokens.entries()) {
      const res = await callFunction(backend(), users[1], 'push-subscribe', {
        native_token: token,
        provider: 'expo',
        platform: 'android',
        device_id: `bo-${i}`,
        user_agent: 'android',
      });
      expect(res.status).toBe(200);
    }
    // Transaction id and event id are the same on every call, as in a true resend.
    const put = () =>
      fetch(
        `${backend().url}/functions/v1/matrix-appservice/_matrix/app/v1/transactions/partly-1`,
        {
          method: 'PUT',
          headers: {
            'Content-Type': 'application/json',
            Authorization: `Bearer ${backend().matrix.hsToken}`,
          },
          body: JSON.stringify({
            events: [
              {
                type: 'm.room.message',
                event_id: '$partly',
                room_id: roomId,
                sender: sessions[0].userId,
                origin_server_ts: Date.now(),
                content: { msgtype: 'm.text', body: 'x' },
              },
            ],
          }),
        },
      );
    // Counts the recorded pushes for one device, so a result such as [1, 0] reads as first device
    // notified, second not.
    const count = (token: string) =>
      backend()
        .pushes()
        .filter((p) => p.message.to === token).length;
    // Makes the next push to the second device fail. The transaction then answers 502, which asks
    // the homeserver to send it again, although the first device was reached.
    backend().throttleNextPushTo(tokens[1]);
    expect((await put()).status).toBe(502);
    expect([count(tokens[0]), count(tokens[1])]).toEqual([1, 0]);
    // The resend raises only the second count, from [1, 0] to [1, 1]. So what was already
    // delivered is remembered for each device, not just for the transaction.
    expect((await put()).status).toBe(200);
    expect([count(tokens[0]), count(tokens[1])]).toEqual([1, 1]);
    // Once everything is delivered, a further copy changes nothing.
    expect((await put()).status).toBe(200);
    expect([count(tokens[0]), count(tokens[1])]).toEqual([1, 1]);
  });
});

describe('matrix-room', () => {
  // Makes two users friends through the real functions: x asks and y accepts. It returns the
  // friendship id and the relationship row of each side.
  async function befriend(x: TestUser, y: TestUser) {
    const request = await callFunction(backend(), x, 'friends-request', { target_id: y.id });
    expect(request.status).toBe(200);
    // The table keeps each pair once, with the smaller id as a_user. If x has the larger id, the
    // two are swapped, since a query in the order of the request would find no row.
    const [a, b] = x.id < y.id ? [x.id, y.id] : [y.id, x.id];
    const [friendship] = await backend().query(
      'select id::text from public.friendships where a_user = $1 and b_user = $2',
      [a, b],
    );
    const accepted = await callFunction(backend(), y, 'friends-respond', {
      id: friendship.id,
      action: 'accept',
    });
    expect(accepted.status).toBe(200);
    // The reply is written from the view of y, who accepted, so the peer's row belongs to x.
    return {
      friendshipId: friendship.id as string,
      xRow: accepted.body.peer_relationship_id as string,
      yRow: accepted.body.relationship_id as string,
    };
  }

  // Looks in both tables, so one helper serves relationship ids and friendship ids. An id that
  // exists in one of them gives one row.
  const roomColumns = (id: string) =>
    backend().query(
      `select matrix_room_id, matrix_room_state, matrix_room_encrypted from public.relationships where id = $1
       union all select matrix_room_id, matrix_room_state, matrix_room_encrypted from public.friendships where id = $1`,
      [id],
    );

  // Ending a friendship must also close the room for both people, and a later friendship must not
  // bring the old room back.
  test('a removed friendship ends both memberships of its room; a renewed one gets a fresh room', async () => {
    const [ann, ben] = [await signedInUser(backend(), 'ann'), await signedInUser(backend(), 'ben')];
    const { xRow } = await befriend(ann, ben);
    const made = await callFunction(backend(), ann, 'matrix-room', { relationship_id: xRow });
    expect(made.status).toBe(200);
    const roomId = made.body.roomId as string;
    const sessions = [await matrixSession(backend(), ann), await matrixSession(backend(), ben)];
    // This message shows that ben really is in the room, so the refusals after the removal are
    // caused by the removal.
    await sendText(sessions[1], roomId, 'before');
    const removed = await callFunction(backend(), ann, 'friends-remove', {
      peer_id: ben.id,
      action: 'remove',
    });
    expect([removed.status, removed.body.status]).toEqual([200, 'removed']);
    // Both are tested, the one who removed the friend and the one who was removed. Neither may
    // send to the room or read its history.
    for (const session of sessions) {
      const send = await matrix(
        session.homeserverUrl,
        session.accessToken,
        'PUT',
        `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${txnId()}`,
        { msgtype: 'm.text', body: 'after' },
      );
      // M_FORBIDDEN shows that the homeserver knows the session but denies the room; an ended
      // session would give another error.
      expect([send.status, send.body.errcode]).toEqual([403, 'M_FORBIDDEN']);
      const read = await matrix(
        session.homeserverUrl,
        session.accessToken,
        'GET',
        `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b`,
      );
      expect(read.status).toBe(403);
    }
    // Asked again, the removal finishes what is left and still answers as done.
    const again = await callFunction(backend(), ben, 'friends-remove', {
      peer_id: ann.id,
      action: 'remove',
    });
    expect(again.status).toBe(200);
    const renewed = await befriend(ann, ben);
    const fresh = await callFunction(backend(), ann, 'matrix-room', {
      relationship_id: renewed.xRow,
    });
    expect(fresh.status).toBe(200);
    // A new room id shows that the friendship starts over and does not pick up the closed room.
    expect(fresh.body.roomId).not.toBe(roomId);
  });

  // Both apps may open a new chat at the same moment. Without coordination each call could make
  // its own room, and the friends would write into different ones.
  test('concurrent calls of both friends make one room with both joined, stored on the friendship and both rows', async () => {
    const [ann, ben] = [await signedInUser(backend(), 'ann'), await signedInUser(backend(), 'ben')];
    const { friendshipId, xRow, yRow } = await befriend(ann, ben);
    // The calls overlap and name the pair in three ways: by ann's row, by ben's row and by the
    // friendship id.
    const replies = await Promise.all([
      callFunction(backend(), ann, 'matrix-room', { relationship_id: xRow }),
      callFunction(backend(), ben, 'matrix-room', { relationship_id: yRow }),
      callFunction(backend(), ann, 'matrix-room', { relationship_id: xRow }),
      callFunction(backend(), ben, 'matrix-room', { friendship_id: friendshipId }),
    ]);
    for (const r of replies) expect(r.status).toBe(200);
    const roomId = replies[0].body.roomId;
    // Every reply is compared with the room id of the first. The check covers the whole body, so
    // an extra field would fail it as well.
    expect(replies.map((r) => r.body)).toEqual(replies.map(() => ({ roomId, encrypted: false })));
    // The room must be stored in all three places, because later calls can start from any of these
    // ids.
    for (const id of [xRow, yRow, friendshipId])
      expect(await roomColumns(id)).toEqual([
        { matrix_room_id: roomId, matrix_room_state: 'ready', matrix_room_encrypted: false },
      ]);
    const session = await matrixSession(backend(), ann);
    // Both must already be members, although neither of them has sent a join request in this test.
    const members = await matrix(
      session.homeserverUrl,
      session.accessToken,
      'GET',
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/joined_members`,
    );
    expect(Object.keys(members.body.joined).sort()).toEqual(
      [ann, ben]
        .map((u) => `@tovanel_${u.id.replace(/-/g, '')}:${backend().matrix.serverName}`)
        .sort(),
    );
    // The replies could agree while an unused second room remained behind. Counting ann's
    // memberships would then give 2 and not 1.
    const rooms = await backend().query(
      'select count(*)::int as n from dev_matrix.rooms r join dev_matrix.memberships m on m.room_id = r.room_id where m.user_id = $1',
      [session.userId],
    );
    expect(rooms[0].n).toBe(1);
    // The friendship id as relationship_id, and the peer id, name the same room.
    expect(
      (await callFunction(backend(), ann, 'matrix-room', { relationship_id: friendshipId })).body
        .roomId,
    ).toBe(roomId);
    expect(
      (await callFunction(backend(), ben, 'matrix-room', { peer_id: ann.id })).body.roomId,
    ).toBe(roomId);
  });

  // In every case the caller has no accepted friendship to rely on: eve is a stranger to it, a
  // bound row is not a friendship, and a pending request has not been answered.
  test.each([
    ["a stranger naming a friend's relationship", 'strangerRow'],
    ['a stranger naming the friendship', 'strangerFriendship'],
    ['a row bound to an account without a friendship', 'boundOnly'],
    ['a friendship still pending', 'pending'],
  ])('%s is refused and no room is made', async (_label, kind) => {
    const [ann, ben, eve] = [
      await signedInUser(backend(), 'ann'),
      await signedInUser(backend(), 'ben'),
      await signedInUser(backend(), 'eve'),
    ];
    // Eve is the caller for the two stranger cases; the other branches switch to ann, who owns the
    // row or sent the request.
    let caller = eve;
    let body: Record<string, string>;
    if (kind === 'pending') {
      // Ben does not respond, so the friendship row exists but has not been accepted.
      await callFunction(backend(), ann, 'friends-request', { target_id: ben.id });
      const [pending] = await backend().query(
        'select id::text from public.friendships where $1 in (a_user, b_user)',
        [ann.id],
      );
      caller = ann;
      body = { friendship_id: pending.id };
    } else if (kind === 'boundOnly') {
      // Ann makes a relationship and binds it to ben. This links the row to his account without
      // his agreement, which must not be enough to open a room with him.
      const [row] = await backend().query(
        "insert into public.relationships (owner_id, name) values ($1, 'x') returning id::text",
        [ann.id],
      );
      expect(
        (
          await callFunction(backend(), ann, 'relationships-bind', {
            relationship_id: row.id,
            user_id: ben.id,
          })
        ).status,
      ).toBe(200);
      caller = ann;
      body = { relationship_id: row.id };
    } else {
      // Here the friendship is real and accepted, so the only thing wrong is that eve is not part
      // of it.
      const { friendshipId, xRow } = await befriend(ann, ben);
      body = kind === 'strangerRow' ? { relationship_id: xRow } : { relationship_id: friendshipId };
    }
    const res = await callFunction(backend(), caller, 'matrix-room', body);
    expect(res.status).toBe(403);
    expect(typeof res.body.error).toBe('string');
    // Ann takes part in each case, so a room made in spite of the refusal would show up among her
    // memberships.
    const rooms = await backend().query(
      "select count(*)::int as n from dev_matrix.memberships where user_id like '@tovanel_' || $1 || ':%'",
      [ann.id.replace(/-/g, '')],
    );
    expect(rooms[0].n).toBe(0);
  });

  // These bodies are malformed and answer 400, unlike the well-formed but forbidden ones above,
  // which answer 403. The second value contains quotes and must be stopped as an id that is not a
  // UUID.
  test.each([
    ['no ids', {}],
    ['an id that is not a UUID', { relationship_id: "1' or '1'='1" }],
  ])('a body with %s is refused', async (_label, body) => {
    const ann = await signedInUser(backend(), 'ann');
    const res = await callFunction(backend(), ann, 'matrix-room', body);
    expect(res.status).toBe(400);
  });

  // Goes through the whole path of a chat in one test: friendship, sessions, room, messages, a
  // recalled message and the push.
  test('friends get sessions and one room, exchange messages and a redaction, and get pushes', async () => {
    const [ann, ben] = [await signedInUser(backend(), 'ann'), await signedInUser(backend(), 'ben')];
    const { xRow, yRow } = await befriend(ann, ben);
    const [annSession, benSession] = [
      await matrixSession(backend(), ann),
      await matrixSession(backend(), ben),
    ];
    // Ben's device is registered before the first message is sent, since a push needs a stored
    // token.
    const benToken = pushToken();
    await callFunction(backend(), ben, 'push-subscribe', {
      native_token: benToken,
      provider: 'expo',
      platform: 'android',
      device_id: 'ben-phone',
      user_agent: 'android',
    });
    const { roomId } = (
      await callFunction(backend(), ann, 'matrix-room', { relationship_id: xRow })
    ).body;
    const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}`;
    // This first sync marks a position before any message. The later sync continues from its
    // next_batch and so returns what has happened since.
    const start = await matrix(
      benSession.homeserverUrl,
      benSession.accessToken,
      'GET',
      '/_matrix/client/v3/sync?timeout=0',
    );

    const eventId = await sendText(annSession, roomId, 'hi ben');
    // Neither friend may remove the other's messages, whoever made the room.
    const fromBen = await sendText(benSession, roomId, 'hi ann');
    // Each friend is paired with the event the other one sent, so both attempts must fail.
    for (const [session, target] of [
      [benSession, eventId],
      [annSession, fromBen],
    ] as const) {
      const refused = await matrix(
        session.homeserverUrl,
        session.accessToken,
        'PUT',
        `${path}/redact/${encodeURIComponent(target)}/tovanel-1-other`,
        {},
      );
      expect([refused.status, refused.body.errcode]).toEqual([403, 'M_FORBIDDEN']);
    }
    // Alice's counterpart here, ann, redacts her own message, which is allowed and is how a sender
    // recalls it.
    const redaction = await matrix(
      annSession.homeserverUrl,
      annSession.accessToken,
      'PUT',
      `${path}/redact/${encodeURIComponent(eventId)}/tovanel-1-abc`,
      { reason: 'Message recalled by sender' },
    );
    expect(redaction.status).toBe(200);
    // Every attempt starts from the same position, so the result holds the original message
    // together with its redaction. A reply without news of this room counts as an empty list.
    const seen = await eventually(
      async () =>
        (
          await matrix(
            benSession.homeserverUrl,
            benSession.accessToken,
            'GET',
            `/_matrix/client/v3/sync?timeout=0&since=${start.body.next_batch}`,
          )
        ).body.rooms.join[roomId]?.timeline.events ?? [],
      (events: any[]) => events.some((e) => e.type === 'm.room.redaction'),
    );
    // The original event stays in the timeline, but its content is emptied and it names the
    // redaction that caused this. A client that syncs late therefore no longer receives the text.
    const original = seen.find((e: any) => e.event_id === eventId);
    expect(original.content).toEqual({});
    expect(original.unsigned.redacted_because.event_id).toBe(redaction.body.event_id);
    const [push] = await eventually(
      async () =>
        backend()
          .pushes()
          .filter((p) => p.message.to === benToken),
      (p) => p.length === 1,
    );
    // The push names ben's own row and the event of ann's message, so the app can open the right
    // chat without the text being in the push.
    expect(push.message.data).toEqual({ relationshipId: yRow, messageId: eventId });
    expect(JSON.stringify(push.message)).not.toContain('hi ben');
  });
});
