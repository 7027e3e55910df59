/*
 * Exercises the development homeserver over HTTP against a real test backend. One backend, two
 * sessions and one room that both users have joined are set up once and shared, so events from
 * earlier tests stay in the room's history. Tests that would disturb that room, or that need
 * different settings, create their own room or backend. Events that the client calls would not
 * produce are planted through the /dev/matrix routes or directly by SQL.
 */
import path from 'node:path';

import { eventually } from '@/data/eventually';

import type { DevBackend } from '../server';
import { signedInUser, startTestBackend, START_TIMEOUT_MS } from '../testSupport';
import { matrix, matrixSession, sendText, txnId, type MatrixSessionReply } from './chatTestSupport';

// What only the development homeserver does: its test surface (events a peer or another client
// could send, its request log) and the refusals where a real homeserver may differ.

let backend: DevBackend;
let alice: MatrixSessionReply;
let bob: MatrixSessionReply;
let roomId: string;

// The order matters: both sessions exist before the room because the invitation needs bob's user
// ID, and bob joins before the tests because they read the room through his token.
beforeAll(async () => {
  backend = await startTestBackend({ matrix: { transactionsFunction: false } });
  alice = await matrixSession(backend, await signedInUser(backend, 'alice'));
  bob = await matrixSession(backend, await signedInUser(backend, 'bob'));
  const created = await matrix(
    backend.url,
    alice.accessToken,
    'POST',
    '/_matrix/client/v3/createRoom',
    {
      preset: 'private_chat',
      invite: [bob.userId],
    },
  );
  roomId = created.body.room_id;
  await matrix(
    backend.url,
    bob.accessToken,
    'POST',
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/join`,
    {},
  );
}, START_TIMEOUT_MS);
afterAll(async () => {
  await backend.stop();
});

/**
 * A function rather than a constant, because roomId has no value until beforeAll has run.
 */
const roomPath = () => `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}`;

/**
 * Sends no token and lets the caller choose the sender, which is how a test can speak for a user
 * of another server. The default room is evaluated per call, after beforeAll has set it.
 */
async function inject(event: Record<string, unknown>, room = roomId) {
  const res = await fetch(`${backend.url}/dev/matrix/rooms/${encodeURIComponent(room)}/events`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(event),
  });
  return { status: res.status, body: await res.json() };
}

describe('test surface', () => {
  // The extra keys, including a reply that quotes an event its author never wrote, must come back
  // untouched: the server is expected to pass content through without judging it.
  test('an injected event is served as its sender wrote it, key order kept', async () => {
    const content = {
      msgtype: 'm.text',
      body: 'imported',
      'tovanel.imported': true,
      'tovanel.original_sent_at': '2020-01-02T03:04:05.000Z',
      'org.tovanel.reply.v1': { eventId: '$forged', senderId: bob.userId, body: 'never said' },
    };
    const injected = await inject({
      type: 'm.room.message',
      sender: '@peer:elsewhere.example',
      content,
      origin_server_ts: 1_600_000_000_000,
    });
    expect(injected.status).toBe(200);
    // Reading backwards with a limit of 1 returns the newest event. The injected one is expected
    // here despite its old origin_server_ts, so history follows arrival and not the claimed time.
    const page = await matrix(
      backend.url,
      bob.accessToken,
      'GET',
      `${roomPath()}/messages?dir=b&limit=1`,
    );
    expect(page.body.chunk[0]).toMatchObject({
      event_id: injected.body.event_id,
      sender: '@peer:elsewhere.example',
      origin_server_ts: 1_600_000_000_000,
    });
    // Compared as strings because toEqual ignores the order of keys.
    expect(JSON.stringify(page.body.chunk[0].content)).toBe(JSON.stringify(content));
  });

  // Uses a room of its own, so that the shared room stays unencrypted for the other tests.
  test('an encryption state event makes the room encrypted', async () => {
    const created = await matrix(
      backend.url,
      alice.accessToken,
      'POST',
      '/_matrix/client/v3/createRoom',
      { invite: [bob.userId] },
    );
    const encrypted = created.body.room_id;
    await inject(
      {
        type: 'm.room.encryption',
        sender: alice.userId,
        state_key: '',
        content: { algorithm: 'm.megolm.v1.aes-sha2' },
      },
      encrypted,
    );
    // The path ends in a slash because the state key is the empty string. The reply is the bare
    // content, so algorithm sits at the top level.
    const state = await matrix(
      backend.url,
      alice.accessToken,
      'GET',
      `/_matrix/client/v3/rooms/${encodeURIComponent(encrypted)}/state/m.room.encryption/`,
    );
    expect(state.body.algorithm).toBe('m.megolm.v1.aes-sha2');
  });

  test.each([
    ['an unknown room', { type: 'm.room.message', sender: '@a:b', content: {} }, '!nowhere:x'],
    [
      'content that is not an object',
      { type: 'm.room.message', sender: '@a:b', content: [1] },
      null,
    ],
    [
      'a sender that is not a user id',
      { type: 'm.room.message', sender: 'alice', content: {} },
      null,
    ],
  ])('injecting into %s is refused', async (_label, event, room) => {
    // The table above is built while the tests are being collected, before roomId is set. Its null
    // therefore stands for the shared room and is replaced here, at run time.
    const res = await inject(event, room ?? roomId);
    expect(res.status).toBeGreaterThanOrEqual(400);
  });

  // The token travels in the query string on purpose, since that is where logging the URL would
  // record it.
  test('the request log names the caller and never holds a token', async () => {
    await matrix(
      backend.url,
      null,
      'GET',
      `/_matrix/client/v3/sync?access_token=${alice.accessToken}&timeout=0`,
    );
    const log = await (await fetch(`${backend.url}/dev/matrix/requests`)).json();
    const sync = log.filter(
      (e: any) => e.path === '/_matrix/client/v3/sync' && e.userId === alice.userId,
    );
    expect(sync.length).toBeGreaterThan(0);
    // The exact match shows that access_token was removed from the logged query while the other
    // parameter was kept.
    expect(sync.at(-1).query).toEqual({ timeout: '0' });
    expect(JSON.stringify(log)).not.toContain(alice.accessToken);
    expect(JSON.stringify(log)).not.toContain(backend.matrix.asToken);
  });
});

describe('refusals of the development homeserver', () => {
  test('a transaction id reused with other content, a redaction of an unknown event, an oversized event', async () => {
    // One ID for both sends. The first stores the event; the second has a different body under the
    // same ID and must be refused instead of being answered as a repeat.
    const id = txnId();
    const send = (body: string) =>
      matrix(backend.url, alice.accessToken, 'PUT', `${roomPath()}/send/m.room.message/${id}`, {
        msgtype: 'm.text',
        body,
      });
    expect((await send('one')).status).toBe(200);
    expect((await send('two')).body.errcode).toBe('M_INVALID_PARAM');
    const unknown = await matrix(
      backend.url,
      alice.accessToken,
      'PUT',
      `${roomPath()}/redact/${encodeURIComponent('$missing')}/${txnId()}`,
      {},
    );
    expect([unknown.status, unknown.body.errcode]).toEqual([404, 'M_NOT_FOUND']);
    // The body alone is 70,000 bytes, above the 65,536 of MAX_EVENT_BYTES.
    const big = await matrix(
      backend.url,
      alice.accessToken,
      'PUT',
      `${roomPath()}/send/m.room.message/${txnId()}`,
      {
        msgtype: 'm.text',
        body: 'x'.repeat(70_000),
      },
    );
    expect([big.status, big.body.errcode]).toEqual([413, 'M_TOO_LARGE']);
    // The same bound for the events a new room starts with.
    for (const extra of [
      { topic: '话'.repeat(30_000) },
      { initial_state: [{ type: 'org.example.big', content: { x: 'x'.repeat(70_000) } }] },
    ]) {
      // The topic has 30,000 characters, which is under the limit, but each takes three bytes in
      // UTF-8, making 90,000. It is refused because the bound counts bytes. The second case
      // reaches the same bound through initial_state.
      const room = await matrix(
        backend.url,
        alice.accessToken,
        'POST',
        '/_matrix/client/v3/createRoom',
        {
          preset: 'private_chat',
          ...extra,
        },
      );
      expect([room.status, room.body.errcode]).toEqual([413, 'M_TOO_LARGE']);
    }
    // This is valid JSON, so the refusal concerns the type of msgtype, which has to be a string in
    // a message event.
    const bad = await matrix(
      backend.url,
      alice.accessToken,
      'PUT',
      `${roomPath()}/send/m.room.message/${txnId()}`,
      { msgtype: 5, body: 'x' },
    );
    expect([bad.status, bad.body.errcode]).toEqual([400, 'M_BAD_JSON']);
  });

  test('a sync since a malformed token is refused; next_batch never goes back', async () => {
    const bad = await matrix(
      backend.url,
      bob.accessToken,
      'GET',
      '/_matrix/client/v3/sync?since=garbage',
    );
    expect(bad.status).toBe(400);
    const first = await matrix(
      backend.url,
      bob.accessToken,
      'GET',
      '/_matrix/client/v3/sync?timeout=0',
    );
    // Sent between two syncs so that the second has something new to report and its events
    // position must rise strictly.
    await sendText(alice, roomId, 'tick');
    const second = await matrix(
      backend.url,
      bob.accessToken,
      'GET',
      `/_matrix/client/v3/sync?timeout=0&since=${first.body.next_batch}`,
    );
    // "s<events>_<receipts>": the events position is the one a message moves on.
    const n = (t: string) => Number(/^s(\d+)_\d+$/.exec(t)?.[1]);
    expect(n(second.body.next_batch)).toBeGreaterThan(n(first.body.next_batch));
    const quiet = await matrix(
      backend.url,
      bob.accessToken,
      'GET',
      `/_matrix/client/v3/sync?timeout=0&since=${second.body.next_batch}`,
    );
    // Other backends on a shared server move the position on; it never goes back.
    expect(n(quiet.body.next_batch)).toBeGreaterThanOrEqual(n(second.body.next_batch));
  });

  test('an upload over the media size limit is refused', async () => {
    // The body is 10,485,761 bytes, one more than 10 MiB.
    const res = await fetch(`${backend.url}/_matrix/media/v3/upload`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${alice.accessToken}`,
        'Content-Type': 'application/octet-stream',
      },
      body: new Uint8Array(10 * 1024 * 1024 + 1),
    });
    expect(res.status).toBe(413);
    expect(((await res.json()) as any).errcode).toBe('M_TOO_LARGE');
  });

  test('media ids from another server or with path characters are not found', async () => {
    for (const path of [
      'other.example/abc',
      `${encodeURIComponent(backend.matrix.serverName)}/..%2F..%2Fetc%2Fpasswd`,
    ]) {
      // The second path carries this server's own name, so the media ID is what must cause the
      // 404. Its slashes are percent-encoded; plain ones would let fetch resolve the dots before
      // the request is sent.
      const res = await matrix(
        backend.url,
        alice.accessToken,
        'GET',
        `/_matrix/client/v1/media/download/${path}`,
      );
      expect([res.status, res.body.errcode]).toEqual([404, 'M_NOT_FOUND']);
    }
  });
});

describe('content stored before the depth bound', () => {
  // Builds the text by repetition, with no nested object in memory: two levels give
  // {"a":{"a":"x"}}.
  const deepText = (levels: number) => '{"a":'.repeat(levels) + '"x"' + '}'.repeat(levels);

  test('an event nested too deep to serve reads as empty; sync and history keep answering', async () => {
    const injected = await inject({ type: 'm.room.message', sender: alice.userId, content: {} });
    // Written straight into the table because jsonBody turns away text nested this deep. Injecting
    // a plain event first provides a valid row and event ID to overwrite.
    await backend.query('update dev_matrix.events set content = $1 where event_id = $2', [
      `{"msgtype":"m.text","body":"deep","x":${deepText(4100)}}`,
      injected.body.event_id,
    ]);
    // A later normal event shows that the unreadable one does not hold up what follows it.
    const after = await sendText(alice, roomId, 'after the deep one');
    const sync = await matrix(backend.url, bob.accessToken, 'GET', '/_matrix/client/v3/sync');
    expect(sync.status).toBe(200);
    const events = sync.body.rooms.join[roomId].timeline.events;
    // The event keeps its place in the timeline with empty content; dropping it or failing the
    // whole sync would both break this test.
    expect(events.find((e: any) => e.event_id === injected.body.event_id)?.content).toEqual({});
    expect(events.map((e: any) => e.event_id)).toContain(after);
    const history = await matrix(
      backend.url,
      bob.accessToken,
      'GET',
      `${roomPath()}/messages?dir=b&limit=5`,
    );
    expect(history.status).toBe(200);
    expect(history.body.chunk.map((e: any) => e.event_id)).toContain(injected.body.event_id);
  });

  // The excess depth sits inside data, in an otherwise ordinary one-message array, so the check
  // has to cover the whole body.
  test('the push service stand-in refuses a body nested too deep', async () => {
    const res = await fetch(`${backend.url}/dev/push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: `[{"to":"ExponentPushToken[x]","data":${deepText(6000)}}]`,
    });
    expect(res.status).toBe(400);
  });
});

describe('application-service transactions', () => {
  test('a batch the service refuses as malformed is passed over; later events still go out', async () => {
    // Needs its own backend, because the shared one runs with transactionsFunction set to false
    // and this test depends on a function that answers 400 to some batches.
    const pushing = await startTestBackend({
      functionsDir: path.join(__dirname, '..', 'testFunctions'),
      matrix: { transactionsFunction: 'refuse-poison' },
    });
    try {
      const as = pushing.matrix.asToken;
      const ids: string[] = [];
      for (const name of ['tovanel_poisonsender', 'tovanel_poisonreader']) {
        // Registration is open to the application service alone, and the names must fall in its
        // namespace. With inhibit_login no device token is issued; the later calls use the
        // service's token and name the user in the query.
        const reg = await matrix(pushing.url, as, 'POST', '/_matrix/client/v3/register', {
          type: 'm.login.application_service',
          username: name,
          inhibit_login: true,
        });
        ids.push(reg.body.user_id);
      }
      // Appends user_id with ? or &, depending on whether the path already has a query.
      const asUser = (path: string, user: string) =>
        `${path}${path.includes('?') ? '&' : '?'}user_id=${encodeURIComponent(user)}`;
      const created = await matrix(
        pushing.url,
        as,
        'POST',
        asUser('/_matrix/client/v3/createRoom', ids[0]),
        {
          preset: 'private_chat',
        },
      );
      const room = `/_matrix/client/v3/rooms/${encodeURIComponent(created.body.room_id)}`;
      const send = async (body: string) =>
        (
          await matrix(
            pushing.url,
            as,
            'PUT',
            asUser(`${room}/send/m.room.message/${txnId()}`, ids[0]),
            {
              msgtype: 'm.text',
              body,
            },
          )
        ).body.event_id as string;
      // Awaited before the next send, so the poison event has the lower stream position and is due
      // for delivery first.
      await send('poison');
      const fine = await send('fine');
      const log = async () =>
        (await (await fetch(`${pushing.url}/dev/matrix/transactions`)).json()) as {
          eventIds: string[];
          status: number | null;
        }[];
      // Delivery happens in the background after the send has returned, so the log is polled. An
      // entry appears before its reply with status null, which is why the status is checked
      // together with the event ID.
      const done = await eventually(log, (entries) =>
        entries.some((e) => e.status === 200 && e.eventIds.includes(fine)),
      );
      // Batches go out one after another, so once the later event shows 200 the earlier refusal is
      // already logged.
      expect(done.some((e) => e.status === 400)).toBe(true);
    } finally {
      // In finally, so that a failed expectation does not leave this second backend running;
      // afterAll stops the shared one alone.
      await pushing.stop();
    }
  });
});
