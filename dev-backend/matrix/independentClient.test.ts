/*
 * Two signed-in users become friends, get one shared room and each drive a matrix-js-sdk client
 * against a real test backend. beforeAll builds that state, and the tests share it and depend on
 * their order: the second one starts the sync loops that the later ones listen to, and the last
 * one ends alice's token, after which her client is of no use. Tests wait by listening for client
 * events or by polling with eventually.
 */
import * as sdk from 'matrix-js-sdk';
import { logger } from 'matrix-js-sdk/lib/logger';

import { eventually } from '@/data/eventually';

import type { DevBackend } from '../server';
import { signedInUser, startTestBackend, START_TIMEOUT_MS, type TestUser } from '../testSupport';
import { callFunction, matrixSession, type MatrixSessionReply } from './chatTestSupport';

// The development homeserver driven by a widely used Matrix client library instead of the app's
// own client: what the library expects of a homeserver, the stand-in must do the same way.

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * One side of the chat: user calls the backend's functions, session holds the Matrix token and
 * device, and client is the library object built from that session.
 */
type Friend = { user: TestUser; session: MatrixSessionReply; client: sdk.MatrixClient };

let backend: DevBackend;
let alice: Friend;
let bob: Friend;
let roomId: string;
/**
 * Collects each client made by clientFor, so afterAll can stop them all, including the one made
 * inside the last test.
 */
const clients: sdk.MatrixClient[] = [];

/**
 * Creates the client without starting its sync loop; plain requests such as whoami work at once,
 * but rooms and timeline events need started first.
 */
function clientFor(session: MatrixSessionReply): sdk.MatrixClient {
  const client = sdk.createClient({
    baseUrl: session.homeserverUrl,
    accessToken: session.accessToken,
    userId: session.userId,
    deviceId: session.deviceId,
  });
  clients.push(client);
  return client;
}

/** Starts the client's sync loop and waits for its first sync to be processed. */
async function started(client: sdk.MatrixClient): Promise<void> {
  // The listener is attached before startClient runs, so an early state change can't slip by. Both
  // outcomes remove it, since the sync loop goes on reporting states for as long as the client
  // runs.
  const ready = new Promise<void>((resolve, reject) => {
    const onSync = (state: sdk.SyncState, _prev: unknown, data?: { error?: Error }) => {
      if (state === sdk.SyncState.Prepared || state === sdk.SyncState.Syncing) {
        client.off(sdk.ClientEvent.Sync, onSync);
        resolve();
      } else if (state === sdk.SyncState.Error) {
        client.off(sdk.ClientEvent.Sync, onSync);
        reject(data?.error ?? new Error('sync failed'));
      }
    };
    client.on(sdk.ClientEvent.Sync, onSync);
  });
  // Asks for at most 20 timeline events per room in the first sync.
  await client.startClient({ initialSyncLimit: 20 });
  await ready;
}

/** Resolves with the first timeline event in the room that passes the test. */
function nextTimelineEvent(
  client: sdk.MatrixClient,
  test: (event: sdk.MatrixEvent) => boolean,
): Promise<sdk.MatrixEvent> {
  return new Promise((resolve) => {
    // Looks at what has already arrived before listening, so a caller may ask before or after the
    // send. Check and subscription run in one synchronous stretch, so no event can land between
    // them. There is no timeout here: an event that never comes shows up as the test's own
    // timeout.
    const seen = client.getRoom(roomId)?.getLiveTimeline().getEvents().find(test);
    if (seen) return resolve(seen);
    const onEvent = (event: sdk.MatrixEvent, room: sdk.Room | undefined) => {
      // The client reports timeline events for every room it knows, so other rooms are passed over
      // and the listener stays until a match.
      if (room?.roomId !== roomId || !test(event)) return;
      client.off(sdk.RoomEvent.Timeline, onEvent);
      resolve(event);
    };
    client.on(sdk.RoomEvent.Timeline, onEvent);
  });
}

// The library arms a timer of 80 s and more for each request and never clears it; unref'd, those
// timers cannot keep this file's process alive after the clients stop.
const armTimer = globalThis.setTimeout;
// The wrapper calls the original kept in armTimer; calling setTimeout by name here would recurse
// without end.
globalThis.setTimeout = ((fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const timer = armTimer(fn, ms, ...args);
  // An 80 s request timer (80,000 ms) is above the 60,000 limit and gets unref'd. Shorter timers,
  // and those with no delay given, still hold the process open as usual.
  if ((ms ?? 0) >= 60_000) timer.unref();
  return timer;
}) as typeof setTimeout;

beforeAll(async () => {
  // The library's own logger is a loglevel logger; its chatter is no part of these tests.
  (logger as unknown as { setLevel(level: string): void }).setLevel('silent');
  backend = await startTestBackend();
  const [aliceUser, bobUser] = [
    await signedInUser(backend, 'alice'),
    await signedInUser(backend, 'bob'),
  ];
  // The friendship is made through the same functions the app calls: request, accept, then the
  // room. Each status is checked on the way, so a broken step fails here and not later as a
  // puzzling Matrix error.
  const request = await callFunction(backend, aliceUser, 'friends-request', {
    target_id: bobUser.id,
  });
  expect(request.status).toBe(200);
  // The friendship row is looked up with the lower id in a_user. Ids "b7" and "a3" must be passed
  // as "a3", "b7"; in the other order the query could find no row, and reading friendship.id would
  // throw.
  const [a, b] = [aliceUser.id, bobUser.id].sort();
  const [friendship] = await backend.query(
    'select id::text from public.friendships where a_user = $1 and b_user = $2',
    [a, b],
  );
  const accepted = await callFunction(backend, bobUser, 'friends-respond', {
    id: friendship.id,
    action: 'accept',
  });
  expect(accepted.status).toBe(200);
  // The relationship id comes from the reply to the accept call, so the room can't be requested
  // before the friendship stands.
  const room = await callFunction(backend, aliceUser, 'matrix-room', {
    relationship_id: accepted.body.peer_relationship_id,
  });
  expect(room.status).toBe(200);
  roomId = room.body.roomId;
  const sessions = [await matrixSession(backend, aliceUser), await matrixSession(backend, bobUser)];
  alice = { user: aliceUser, session: sessions[0], client: clientFor(sessions[0]) };
  bob = { user: bobUser, session: sessions[1], client: clientFor(sessions[1]) };
}, START_TIMEOUT_MS);

afterAll(async () => {
  // backend is still undefined if beforeAll failed while starting it; the optional call keeps that
  // first error from being joined by a second one.
  await backend?.stop();
  for (const client of clients) client.stopClient();
});

describe('a Matrix client library against the development homeserver', () => {
  test("logs in with the token matrix-session gives and sees itself as that session's user and device", async () => {
    // The homeserver leaves device_id out for application-service callers, so a match here also
    // shows that the token belongs to a device.
    await expect(alice.client.whoami()).resolves.toMatchObject({
      user_id: alice.session.userId,
      device_id: alice.session.deviceId,
    });
  });

  test('syncs and finds the room matrix-room made, with both friends joined', async () => {
    // Both loops keep running after this test, and the ones below rely on that to receive events.
    await Promise.all([started(alice.client), started(bob.client)]);
    for (const friend of [alice, bob]) {
      const room = friend.client.getRoom(roomId);
      expect(room?.getMyMembership()).toBe('join');
      // The order of the joined members is not part of the check, so both lists are sorted before
      // they are compared.
      expect(
        room
          ?.getJoinedMembers()
          .map((m) => m.userId)
          .sort(),
      ).toEqual([alice.session.userId, bob.session.userId].sort());
    }
  });

  test("receives the friend's text, and its own send is confirmed by the server's echo", async () => {
    // Set up before the send, and on the receiving client, so bob's local echo can't satisfy it.
    const arrived = nextTimelineEvent(
      alice.client,
      (e) => e.getType() === 'm.room.message' && e.getContent().body === 'hello from bob',
    );
    const sent = await bob.client.sendTextMessage(roomId, 'hello from bob');
    const received = await arrived;
    expect(received.getId()).toBe(sent.event_id);
    expect(received.getSender()).toBe(bob.session.userId);
    // The sender's copy: the local echo is matched to the synced event by its transaction id.
    const own = await eventually(
      async () =>
        bob.client
          .getRoom(roomId)!
          .getLiveTimeline()
          .getEvents()
          .find((e) => e.getId() === sent.event_id),
      (e) => !!e && e.status === null,
    );
    expect(own?.getContent().body).toBe('hello from bob');
    const copies = bob.client
      .getRoom(roomId)!
      .getLiveTimeline()
      .getEvents()
      .filter((e) => e.getContent().body === 'hello from bob');
    // If the echo had not been matched to the local copy, the same text would appear twice.
    expect(copies).toHaveLength(1);
  });

  test('sends an image: the upload gives an mxc URI the friend downloads with their own token only', async () => {
    const { content_uri: uri } = await alice.client.uploadContent(PNG, {
      name: 'pixel.png',
      type: 'image/png',
    });
    // Dots in the server name are escaped so that they match literally; a bare dot would accept
    // any character in that place.
    expect(uri).toMatch(new RegExp(`^mxc://${backend.matrix.serverName.replace(/\./g, '\\.')}/`));
    const arrived = nextTimelineEvent(bob.client, (e) => e.getContent().msgtype === 'm.image');
    await alice.client.sendImageMessage(
      roomId,
      uri,
      { mimetype: 'image/png', size: PNG.length },
      'pixel.png',
    );
    const image = await arrived;
    // The three undefined arguments are width, height and resize method, so the link is for the
    // full file and not a thumbnail. The final true selects the download path that requires a
    // token, which the next check confirms.
    const url = bob.client.mxcUrlToHttp(
      image.getContent().url,
      undefined,
      undefined,
      undefined,
      false,
      true,
      true,
    );
    expect(url).toContain('/_matrix/client/v1/media/download/');
    // The same link is fetched twice, first without a token and then with bob's, so the header is
    // the one difference between the 401 and the 200.
    const anonymous = await fetch(url!);
    expect(anonymous.status).toBe(401);
    const download = await fetch(url!, {
      headers: { Authorization: `Bearer ${bob.session.accessToken}` },
    });
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await download.arrayBuffer()).equals(PNG)).toBe(true);
  });

  test('a redaction reaches the friend, who sees the message redacted', async () => {
    const sent = await alice.client.sendTextMessage(roomId, 'take this back');
    // shown is the event object held by bob's client. The library updates that object when the
    // redaction syncs, so the poll below can keep asking it instead of fetching the event again.
    const shown = await nextTimelineEvent(bob.client, (e) => e.getId() === sent.event_id);
    await alice.client.redactEvent(roomId, sent.event_id);
    await eventually(
      async () => shown.isRedacted(),
      (redacted) => redacted,
    );
    expect(shown.getContent()).toEqual({});
  });

  test("a read receipt reaches the friend's client", async () => {
    const sent = await alice.client.sendTextMessage(roomId, 'did you read this?');
    const shown = await nextTimelineEvent(bob.client, (e) => e.getId() === sent.event_id);
    await bob.client.sendReadReceipt(shown);
    const aliceRoom = alice.client.getRoom(roomId)!;
    // The receipt has to travel from bob's client through the server into alice's sync, so her
    // room is polled until bob's read position is this very event.
    await eventually(
      async () => aliceRoom.getEventReadUpTo(bob.session.userId),
      (id) => id === sent.event_id,
    );
    expect(aliceRoom.hasUserReadEvent(bob.session.userId, sent.event_id)).toBe(true);
  });

  test('a token ended by a renewed session is seen by the client as logged out', async () => {
    // Subscribed before the session is renewed, because the client emits this once and a later
    // listener could miss it.
    const loggedOut = new Promise<sdk.MatrixError>((resolve) =>
      alice.client.once(sdk.HttpApiEvent.SessionLoggedOut, resolve),
    );
    // Renewing the session on the same device ends the earlier token.
    const renewed = await matrixSession(backend, alice.user, alice.session.deviceId);
    // alice.session still holds the old values; renewed is kept apart so that both tokens can be
    // tried below.
    expect(renewed.accessToken).not.toBe(alice.session.accessToken);
    // Something for the waiting sync to return, so it asks again with the old token.
    await bob.client.sendTextMessage(roomId, 'still there?');
    // The homeserver checks a token when a request begins, so a sync already waiting is not cut
    // off by the renewal. Bob's message completes it, and the next sync with the old token is
    // refused.
    const error = await loggedOut;
    expect(error.errcode).toBe('M_UNKNOWN_TOKEN');
    await expect(alice.client.whoami()).rejects.toMatchObject({ errcode: 'M_UNKNOWN_TOKEN' });
    // A second client shows that the renewed token works while the old one fails. It needs no sync
    // loop for whoami.
    const again = clientFor(renewed);
    await expect(again.whoami()).resolves.toMatchObject({ user_id: alice.session.userId });
  });
});
