/*
 * Checks requests, the REST transport and the session functions against a loopback homeserver that
 * records what it receives. The server starts before the modules load, since they take its address
 * from the app config, and one instance serves all the tests. Tests steer it through shared fields
 * such as nextReply and offline, then read back the recorded calls. beforeEach resets those fields
 * and the storage and file doubles but not the rooms, so tests use a start position or a room of
 * their own where earlier messages would matter.
 */
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';
import { fileSystem } from '@/platform/testDoubles/fileSystem';
import { secureStore } from '@/platform/testDoubles/secureStorage';

import type * as RequestModule from './matrixRequest';
import type * as SessionModule from './matrixSession';
import type * as TransportModule from './matrixTransport';
import {
  matrixUserIdFor,
  SERVER_NAME,
  startLoopbackMatrix,
  type LoopbackMatrix,
} from './testing/loopbackMatrix';

let hs: LoopbackMatrix;
/**
 * The imports of these modules are type-only and load nothing; beforeAll requires the real ones
 * once the config is set.
 */
let request: typeof RequestModule;
let sessions: typeof SessionModule;
let transportModule: typeof TransportModule;

/**
 * Backend ids in UUID form. The Matrix id is made from them without the dashes and in lower case.
 */
const ALICE = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';
const BOB = '6fa459ea-ee8a-3ca4-894e-db77e160355e';
const ROOM = `!room:${SERVER_NAME}`;

beforeAll(async () => {
  hs = await startLoopbackMatrix();
  setAppConfigExtra({ supabaseUrl: hs.url, supabaseAnonKey: 'anon', webAppUrl: hs.url });
  // The backend client reads its settings when its module loads.
  request = require('./matrixRequest');
  sessions = require('./matrixSession');
  transportModule = require('./matrixTransport');
});
afterAll(() => hs.close());
beforeEach(() => {
  // Emptied in place, so the server and the tests go on using the same array.
  hs.requests.length = 0;
  hs.sessionCalls.length = 0;
  hs.offline = false;
  // A canned reply that one test left unused must not answer the first request of the next.
  hs.nextReply = null;
  hs.sessionReplyOverride = undefined;
  secureStore.reset();
  fileSystem.reset();
});

/**
 * Logs the user in at the loopback server directly, without the session function, so transport
 * tests get a token the server accepts without touching storage or sessionCalls.
 */
function sessionFor(backendUserId: string, deviceId = 'DEVICE'): RequestModule.MatrixSession {
  const userId = matrixUserIdFor(backendUserId);
  return {
    userId,
    accessToken: hs.login(userId, deviceId),
    homeserverUrl: hs.url,
    deviceId,
    serverName: SERVER_NAME,
  };
}

/**
 * A function and not a value, because the newest request has to be looked up at the moment of the
 * assertion.
 */
const last = () => hs.requests[hs.requests.length - 1];

describe('matrixRequest', () => {
  test('a GET carries the bearer token and a JSON content type; a caller token is replaced', async () => {
    const session = sessionFor(ALICE);
    await request.matrixRequest(session, '/_matrix/client/v3/account/whoami', {
      headers: { authorization: 'Bearer forged' },
    });
    expect(last().method).toBe('GET');
    // The caller wrote the header in lower case and matrixRequest sets it capitalised. Had both
    // stayed, fetch would have joined them into one value, so an exact match shows that the first
    // was replaced.
    expect(last().headers.authorization).toBe(`Bearer ${session.accessToken}`);
    expect(last().headers['content-type']).toBe('application/json');
  });

  // The rows follow the order of fallback: the server's error text, the raw body when error is
  // missing, a body that is not JSON, and the status when the body is empty.
  test.each([
    [
      { status: 403, body: '{"errcode":"M_FORBIDDEN","error":"You shall not pass"}' },
      'You shall not pass',
    ],
    [{ status: 400, body: '{"errcode":"M_BAD_JSON"}' }, '{"errcode":"M_BAD_JSON"}'],
    [{ status: 502, body: 'Bad gateway' }, 'Bad gateway'],
    [{ status: 404, body: '' }, 'Matrix request failed: 404'],
  ])('error reply %j throws %j', async (reply, message) => {
    hs.nextReply = reply;
    // The path is arbitrary, since nextReply supplies the answer.
    await expect(request.matrixRequest(sessionFor(ALICE), '/x')).rejects.toThrow(message);
  });

  // A 2xx reply does not fail for its body: empty text gives the {} fallback, text that is not
  // JSON is wrapped under raw, and an array passes through.
  test.each([
    ['', {}],
    ['not json', { raw: 'not json' }],
    ['[1]', [1]],
  ])('a 200 reply %j reads as %j', async (body, value) => {
    hs.nextReply = { status: 200, body };
    await expect(request.matrixRequest(sessionFor(ALICE), '/x')).resolves.toEqual(value);
  });
});

describe('MatrixRestTransport', () => {
  test('shape: provider, security and every operation except stop', () => {
    const transport = new transportModule.MatrixRestTransport(sessionFor(ALICE));
    expect(transport.provider).toBe('matrix');
    expect(transport.security).toEqual({
      mode: 'server-visible',
      canReadEncryptedRooms: false,
      canSendAttachmentsInEncryptedRooms: false,
    });
    expect(typeof transport.sendAttachment).toBe('function');
    expect(typeof transport.redactMessage).toBe('function');
    expect((transport as TransportModule.ChatTransport).stop).toBeUndefined();
    expect(transportModule.createMatrixNativeTransport(transport.session)).toBeNull();
  });

  test('transaction ids', () => {
    // Ids made in a tight loop can share a millisecond, so the part after the 13-digit timestamp
    // has to keep them apart.
    const ids = new Set(Array.from({ length: 50 }, () => transportModule.makeTxnId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^tovanel-\d{13}-[0-9a-z]+$/);
  });

  test('send and sync between two users; the sender alone sees its transaction id', async () => {
    const alice = new transportModule.MatrixRestTransport(sessionFor(ALICE));
    const bob = new transportModule.MatrixRestTransport(sessionFor(BOB, 'BOBDEVICE'));
    // Skips whatever other tests have already sent to the shared room.
    const start = (await bob.sync()).nextBatch;

    const sent = await alice.sendText({
      roomId: ROOM,
      body: 'hi https://github.com/o/r/pull/3).',
      replyTo: { eventId: ' $earlier ', body: `  ${'q'.repeat(300)}` },
    });
    // encodeURIComponent turns the colon of the room id into %3A and leaves the exclamation mark
    // as it is.
    expect(last().path).toBe(
      `/_matrix/client/v3/rooms/!room%3Ahs.test/send/m.room.message/${sent.transactionId}`,
    );
    // Object.keys keeps insertion order, so this fixes the order of the content's keys as well as
    // their names.
    expect(Object.keys(JSON.parse(last().body))).toEqual([
      'msgtype',
      'body',
      'org.tovanel.link_previews.v1',
      'm.relates_to',
      'org.tovanel.reply.v1',
    ]);
    // The link's number is read without the closing punctuation, giving #3. The quote is trimmed
    // before it is cut: two spaces and 300 letters leave 280 letters, where cutting first would
    // leave 278.
    expect(sent).toMatchObject({
      provider: 'matrix',
      roomId: ROOM,
      senderId: matrixUserIdFor(ALICE),
      kind: 'text',
      attachments: [],
      linkPreviews: [expect.objectContaining({ provider: 'github', summaryHint: '#3' })],
      replyTo: { eventId: '$earlier', body: 'q'.repeat(280) },
    });
    expect(sent.id).toMatch(/^\$/);

    const seen = await bob.sync({ since: start });
    // timeout=0 asks the homeserver to answer at once instead of holding the request until
    // something happens.
    expect(last().path).toBe(`/_matrix/client/v3/sync?timeout=0&since=${start}`);
    expect(seen.messages).toEqual([
      expect.objectContaining({ id: sent.id, body: sent.body, senderId: matrixUserIdFor(ALICE) }),
    ]);
    // The same event read from the same position differs by reader: bob gets no transaction id,
    // while alice's sync below returns the one she sent with.
    expect(seen.messages[0].transactionId).toBeUndefined();
    expect(seen.messages[0].replyTo).toEqual(sent.replyTo);
    expect((await alice.sync({ since: start })).messages[0].transactionId).toBe(sent.transactionId);

    // The redaction reaches the other user as a removed id and a recall record.
    await alice.redactMessage(ROOM, sent.id, '  Message recalled by sender  ');
    // Encoding turns the leading $ of the event id into %24, which also keeps it from acting as an
    // end anchor in the pattern. The redaction carries a generated transaction id of its own.
    expect(last().path).toMatch(
      new RegExp(`/rooms/!room%3Ahs.test/redact/${encodeURIComponent(sent.id)}/tovanel-`),
    );
    expect(JSON.parse(last().body)).toEqual({ reason: 'Message recalled by sender' });
    const after = await bob.sync({ since: seen.nextBatch });
    expect(after.removedMessageIds).toEqual([sent.id]);
    expect(after.messages).toEqual([
      expect.objectContaining({ id: sent.id, kind: 'recall', senderId: matrixUserIdFor(ALICE) }),
    ]);
    // Loading history gives the recall too, so a client that missed the sync still sees it.
    const page = await bob.loadMessages(ROOM, { limit: 80 });
    expect(page.messages.find((m) => m.id === sent.id)?.kind).toBe('recall');
  });

  test('sync names the rooms whose timeline skipped events', async () => {
    const bob = new transportModule.MatrixRestTransport(sessionFor(BOB, 'BOBDEVICE'));
    // Both timelines are empty, so the limited flag alone decides: ROOM is named and the calm room
    // is not. The flag means the homeserver left out events between since and this timeline.
    hs.nextReply = {
      status: 200,
      body: JSON.stringify({
        next_batch: 's9',
        rooms: {
          join: {
            [ROOM]: { timeline: { events: [], limited: true } },
            '!calm:hs.test': { timeline: { events: [], limited: false } },
          },
        },
      }),
    };
    expect(await bob.sync({ since: 's8' })).toEqual({
      nextBatch: 's9',
      messages: [],
      removedMessageIds: [],
      limitedRoomIds: [ROOM],
    });
  });

  test('a text without a usable link sends no previews key', async () => {
    const alice = new transportModule.MatrixRestTransport(sessionFor(ALICE));
    // In the second body a valid link follows a broken one, and even so there is no preview.
    for (const body of ['no link here', 'broken http://[oops then https://ok.test']) {
      // The body lengths give the ids t-12 and t-40. They have to differ, because a homeserver
      // takes a repeated transaction id from one device as a retry of the same send.
      const sent = await alice.sendText({ roomId: ROOM, body, transactionId: `t-${body.length}` });
      expect(JSON.parse(last().body)).toEqual({ msgtype: 'm.text', body });
      expect(sent.linkPreviews).toEqual([]);
      expect(sent.transactionId).toBe(`t-${body.length}`);
    }
  });

  test('loadMessages: 40 by default, oldest first, cursor through end; a reply without chunk', async () => {
    const alice = new transportModule.MatrixRestTransport(sessionFor(ALICE));
    // A room of its own, so the exact lists below do not depend on messages from other tests.
    const room = `!paging:${SERVER_NAME}`;
    for (let i = 0; i < 5; i += 1) await alice.sendText({ roomId: room, body: `m${i}` });
    // A membership event takes a place on a page but gives no chat message. With a limit of 3 the
    // newest page holds m3, m4 and this event, so two messages come back.
    hs.injectEvent(room, { type: 'm.room.member', event_id: '$member', sender: 'x', content: {} });

    const all = await alice.loadMessages(room);
    expect(last().path).toBe('/_matrix/client/v3/rooms/!paging%3Ahs.test/messages?dir=b&limit=40');
    expect(all.messages.map((m) => m.body)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);

    const newest = await alice.loadMessages(room, { limit: 3 });
    expect(newest.messages.map((m) => m.body)).toEqual(['m3', 'm4']);
    // The cursor goes on backwards from the newest page and reaches m0 to m2. The homeserver lists
    // events newest first for dir=b, so each page is turned round before it is returned.
    const older = await alice.loadMessages(room, { limit: 3, cursor: newest.cursor });
    expect(last().path).toContain(`&from=${newest.cursor}`);
    expect(older.messages.map((m) => m.body)).toEqual(['m0', 'm1', 'm2']);

    // Without chunk the page counts as empty, but its end still comes back as the cursor.
    hs.nextReply = { status: 200, body: '{"end":"t9"}' };
    expect(await alice.loadMessages(room)).toEqual({ messages: [], cursor: 't9' });
  });

  test('markRead posts {} to the encoded receipt path', async () => {
    const alice = new transportModule.MatrixRestTransport(sessionFor(ALICE));
    // The id holds two characters that need encoding: $ becomes %24 and the colon %3A.
    await alice.markRead(ROOM, '$ev:1');
    expect(last()).toMatchObject({
      method: 'POST',
      path: '/_matrix/client/v3/rooms/!room%3Ahs.test/receipt/m.read/%24ev%3A1',
      body: '{}',
    });
  });

  // The mime type is trimmed and lower-cased before its first part picks the msgtype. Of these
  // rows only the image gives the image kind; video, audio and a missing type are shown as files.
  test.each([
    ['  IMAGE/PNG ', 'm.image', 'image'],
    ['video/mp4', 'm.video', 'file'],
    ['audio/ogg', 'm.audio', 'file'],
    [undefined, 'm.file', 'file'],
  ])('sendAttachment with mime %j: %s, kind %s', async (mimeType, msgtype, kind) => {
    fileSystem.files.set('file:///a', Buffer.from('bytes').toString('base64'));
    const alice = new transportModule.MatrixRestTransport(sessionFor(ALICE));
    const sent = await alice.sendAttachment({
      roomId: ROOM,
      fileUri: 'file:///a',
      fileName: ' pic.png ',
      mimeType,
      size: 5,
      width: 2,
      height: 1,
      body: '  caption https://a.test ',
    });
    // The upload comes before the room event, so the last recorded request is the event.
    const content = JSON.parse(last().body);
    expect(content.msgtype).toBe(msgtype);
    expect(content.body).toBe('pic.png');
    expect(content['tovanel.caption']).toBe('caption https://a.test');
    // The caption holds a link, but attachments carry no previews, neither in the event nor in the
    // returned message.
    expect(content['org.tovanel.link_previews.v1']).toBeUndefined();
    const key = sent.attachments[0].objectKey as string;
    // The event names the stored object by its key under a scheme of its own, not by a web
    // address; the same key finds the uploaded bytes on the server.
    expect(content.url).toBe(`tovanel-r2://${key}`);
    expect(hs.objects.get(key)?.bytes.toString()).toBe('bytes');
    expect(hs.objects.get(key)?.expiresAt).toBe(sent.attachments[0].expiresAt);
    // The expiry counts from the message's own creation time: 7 × 86,400,000 ms is 604,800,000 ms,
    // the seven days of cloud_7d.
    expect(Date.parse(sent.attachments[0].expiresAt as string) - Date.parse(sent.createdAt)).toBe(
      7 * 86_400_000,
    );
    expect(sent).toMatchObject({ kind, body: 'caption https://a.test' });
    expect(sent).not.toHaveProperty('linkPreviews');
    // The attachment id is the event id plus its position, here 0 for the only one.
    expect(sent.attachments[0]).toMatchObject({
      id: `${sent.id}:0`,
      storage: 'r2',
      retentionPolicy: 'cloud_7d',
      isExpired: false,
      needsAuth: false,
    });
    // A picture shows from the phone at once; a file row needs an address it can open.
    expect(sent.attachments[0].url).toBe(
      kind === 'image' ? 'file:///a' : `${hs.url}/attachments/${key}`,
    );
    expect(sent.attachments[0].thumbnailUrl).toBe(kind === 'image' ? 'file:///a' : undefined);
    expect(sent.localTime).toBe(true);
  });

  test('a failed upload announces nothing in the room', async () => {
    const alice = new transportModule.MatrixRestTransport(sessionFor(ALICE));
    await expect(
      alice.sendAttachment({ roomId: ROOM, fileUri: 'file:///missing' }),
    ).rejects.toThrow();
    // The file cannot be read, so the send stops before the room event. Otherwise the room would
    // hold a message that points to no object.
    expect(hs.requests.some((r) => r.path.includes('/send/'))).toBe(false);
  });

  test('a refused call is reported to the owner before it reaches the caller', async () => {
    const session = sessionFor(ALICE);
    const seen: unknown[] = [];
    const transport = new transportModule.MatrixRestTransport(session, {
      onRequestError: (error) => seen.push(error),
    });
    // Revoked only after the transport was built, so the refusal meets a transport already in use.
    hs.revoke(session.accessToken);
    await expect(transport.sync()).rejects.toThrow('Unknown access token');
    expect(sessions.isMatrixTokenRefusal(seen[0])).toBe(true);
  });
});

describe('the Matrix session', () => {
  test('fetch stores the reply whole, without trailing slashes, and sends the device id', async () => {
    // Chooses the user the loopback session function answers for. beforeEach does not reset it, so
    // tests that need it set it themselves.
    hs.sessionUserId = ALICE;
    const first = await sessions.fetchMatrixSession(null);
    // An explicit null is sent as null and not left out, which differs from a call with no
    // argument and nothing stored.
    expect(hs.sessionCalls[0]).toEqual({ device_id: null });
    expect(first.homeserverUrl).toBe(hs.url);
    expect(await sessions.readStoredMatrixSession()).toEqual(first);

    const renewed = await sessions.fetchMatrixSession();
    expect(hs.sessionCalls[1]).toEqual({ device_id: first.deviceId });
    expect(renewed.deviceId).toBe(first.deviceId);
    await sessions.fetchMatrixSession('OTHER');
    expect(hs.sessionCalls[2]).toEqual({ device_id: 'OTHER' });
  });

  test('no stored session, or one without a device: device_id left out', async () => {
    hs.sessionUserId = ALICE;
    await sessions.fetchMatrixSession();
    // The stored object parses but has no deviceId, so the string check fails and the field is
    // omitted, just as with empty storage.
    secureStore.entries.set(sessions.MATRIX_SESSION_STORAGE_KEY, JSON.stringify({ userId: 'x' }));
    await sessions.fetchMatrixSession();
    expect(hs.sessionCalls).toEqual([{}, {}]);
  });

  // The two rows fail at different points: a missing address becomes an empty string, while the
  // second parses as a URL and is turned down for its protocol.
  test.each([
    ['no homeserverUrl', { userId: 'u', accessToken: 't' }],
    ['not a web address', { userId: 'u', accessToken: 't', homeserverUrl: 'javascript:alert(1)' }],
  ])('a reply with %s throws and stores nothing', async (_name, reply) => {
    hs.sessionReplyOverride = reply;
    await expect(sessions.fetchMatrixSession(null)).rejects.toThrow(
      'matrix-session reply has no homeserverUrl',
    );
    // The address is checked before the session is stored, so a rejected reply leaves storage as
    // it was.
    expect(await sessions.readStoredMatrixSession()).toBeNull();
  });

  test('a stored value that is not JSON reads as none; clear removes it', async () => {
    secureStore.entries.set(sessions.MATRIX_SESSION_STORAGE_KEY, '{oops');
    expect(await sessions.readStoredMatrixSession()).toBeNull();
    await sessions.storeMatrixSession(sessionFor(ALICE));
    await sessions.clearStoredMatrixSession();
    expect(secureStore.entries.has(sessions.MATRIX_SESSION_STORAGE_KEY)).toBe(false);
  });

  test('validation: a refusal, a network failure and another account are told apart', async () => {
    const good = sessionFor(ALICE);
    expect(await sessions.checkMatrixSession(good)).toBe('valid');
    expect(await sessions.validateMatrixSession(good)).toBe(true);
    // The token still works, but whoami names alice while the session claims bob, and that
    // mismatch counts as a refusal.
    expect(await sessions.checkMatrixSession({ ...good, userId: matrixUserIdFor(BOB) })).toBe(
      'refused',
    );
    hs.offline = true;
    expect(await sessions.checkMatrixSession(good)).toBe('unreachable');
    expect(await sessions.validateMatrixSession(good)).toBe(false);
    hs.offline = false;
    // A 200 with HTML has no user_id, so it says nothing about the token. Reading it as a refusal
    // would throw away a good session behind a captive portal.
    hs.nextReply = { status: 200, body: '<html>captive portal</html>' };
    expect(await sessions.checkMatrixSession(good)).toBe('unreachable');
    hs.revoke(good.accessToken);
    expect(await sessions.checkMatrixSession(good)).toBe('refused');
    expect(await sessions.validateMatrixSession(good)).toBe(false);
  });

  // Trimming, removing dashes and lower-casing come before the pattern test, so dashes are
  // accepted while an underscore, a dot or an empty id gives an empty string instead of an
  // exception.
  test.each([
    [
      '1B4E28BA-2FA1-11D2-883F-0016D3CCA427',
      'hs.test',
      '@tovanel_1b4e28ba2fa111d2883f0016d3cca427:hs.test',
    ],
    ['  abc-def  ', 'x.test', '@tovanel_abcdef:x.test'],
    ['a_b', 'hs.test', ''],
    ['a.b', 'hs.test', ''],
    ['', 'hs.test', ''],
  ])('expected Matrix id of %j on %s is %j', (backendId, server, expected) => {
    expect(sessions.expectedMatrixUserIdForTovanelUser(backendId, server)).toBe(expected);
  });

  test("the user-id rule uses the session's own server name", () => {
    const session = sessionFor(ALICE);
    expect(sessions.matrixSessionMatchesTovanelUser(session, ALICE.toUpperCase())).toBe(true);
    expect(sessions.matrixSessionMatchesTovanelUser(session, BOB)).toBe(false);
    // The user id is unchanged, but the expected id now ends in other.test, so the two no longer
    // match.
    expect(
      sessions.matrixSessionMatchesTovanelUser({ ...session, serverName: 'other.test' }, ALICE),
    ).toBe(false);
    // "a_b" has no expected id, so both sides are empty strings and would compare equal; the check
    // for an empty expected id prevents the match.
    expect(sessions.matrixSessionMatchesTovanelUser({ ...session, userId: '' }, 'a_b')).toBe(false);
    expect(sessions.matrixSessionMatchesTovanelUser(null, ALICE)).toBe(false);
  });

  test('logout ends the token at the homeserver', async () => {
    const session = sessionFor(ALICE);
    await sessions.logoutMatrixSession(session);
    expect(await sessions.checkMatrixSession(session)).toBe('refused');
  });

  test('ensureMatrixRoom sends only the ids it is given', async () => {
    await expect(sessions.ensureMatrixRoom({ relationshipId: 'r1' })).resolves.toEqual({
      roomId: ROOM,
      encrypted: false,
    });
    await sessions.ensureMatrixRoom({ friendshipId: 'f', peerId: 'p' });
    // beforeEach does not empty roomCalls, so only the last two entries are compared. The ids that
    // were not given are absent from the bodies.
    expect(hs.roomCalls.slice(-2)).toEqual([
      { relationship_id: 'r1' },
      { friendship_id: 'f', peer_id: 'p' },
    ]);
  });
});
