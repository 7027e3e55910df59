/*
 * Runs end-to-end checks in which simulated users sign up, get Matrix sessions and, for the room
 * tests, share a room as friends. startApp loads a separate copy of the modules for each user,
 * befriend and pairInRoom build on it, and the tests then act on one side and read the result on
 * the other. Where a test polls, it takes a sync position before the action it checks, so the
 * polling starts from a known point. Started apps collect in one shared list that is emptied after
 * each test.
 */
import { backendForFile, uniqueEmail } from '@/dev-backend/testSupport';

import type * as AttachmentsModule from './attachments';
import { applyFollowStep, loadedIdsAmong, splitFollowReply } from './chatFollow';
import { matrixToChatMessage, resolveReplyReference, type ChatMessage } from './chatMessageModel';
import type * as SessionModule from './matrixSession';
import type * as TransportModule from './matrixTransport';

// The chat's transport and session against the development backend: its homeserver, its
// "matrix-session" function and its attachment gateway, each user with an app of their own.

const backend = backendForFile();

/**
 * One simulated user: a backend account plus the module copies loaded for it. The user id and
 * token are empty until startApp has signed the user up.
 */
interface App {
  userId: string;
  accessToken: string;
  sessions: typeof SessionModule;
  transports: typeof TransportModule;
  attachments: typeof AttachmentsModule;
  files: typeof import('@/platform/testDoubles/fileSystem').fileSystem;
  stop(): Promise<void>;
}
/**
 * Filled by startApp and drained by afterEach, so a test need not stop its own apps.
 */
const apps: App[] = [];

/**
 * Two users in one process would otherwise share module-level state, so each app requires its
 * modules inside its own isolated registry.
 */
async function startApp(tag: string): Promise<App> {
  // isolateModules runs its callback synchronously, so both variables are set before the sign-up
  // below uses them.
  let app!: App;
  let client!: import('@supabase/supabase-js').SupabaseClient;
  jest.isolateModules(() => {
    // The settings must be in place before the client module is required, because it reads them as
    // it loads.
    require('@/platform/testDoubles/appConfig').setAppConfigExtra({
      supabaseUrl: backend().url,
      supabaseAnonKey: backend().anonKey,
      webAppUrl: backend().url,
    });
    client = require('@/foundation/supabaseClient').requireSupabaseClient();
    app = {
      userId: '',
      accessToken: '',
      sessions: require('./matrixSession'),
      transports: require('./matrixTransport'),
      attachments: require('./attachments'),
      files: require('@/platform/testDoubles/fileSystem').fileSystem,
      // Ends the auth client's token refresh timer, which would otherwise go on running after the
      // test.
      stop: () => client.auth.stopAutoRefresh(),
    };
  });
  const { data, error } = await client.auth.signUp({
    email: uniqueEmail(tag),
    password: 'correct horse battery',
  });
  // A result with neither an error nor a user throws as well, so a failed sign-up shows here and
  // not in a later step.
  if (error || !data.user) throw error ?? new Error('no user');
  app.userId = data.user.id;
  app.accessToken = data.session?.access_token ?? '';
  apps.push(app);
  return app;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no app is stopped a second time
  // after the next test.
  for (const app of apps.splice(0)) await app.stop();
});

/**
 * Calls a backend function as the app's user, with the backend access token and not the Matrix
 * one. A status other than 200 fails the calling test here. The string fields of the result are a
 * type assertion; nothing checks them at run time.
 */
async function callFunction(app: App, name: string, body: unknown) {
  const res = await fetch(`${backend().url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${app.accessToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, string>;
}

// An accepted friendship, as the friendship functions make it; gives each side's relationship.
async function befriend(x: App, y: App) {
  // x asks and y accepts, so the second reply is seen from y's side: relationship_id is y's row
  // and peer_relationship_id is x's.
  const request = await callFunction(x, 'friends-request', { target_id: y.userId });
  const accepted = await callFunction(y, 'friends-respond', { id: request.id, action: 'accept' });
  return { xRow: accepted.peer_relationship_id, yRow: accepted.relationship_id };
}

/**
 * The common start of the two-user tests. The friendship has to come before the room requests,
 * because they are made with the relationship ids it returns.
 */
async function pairInRoom() {
  const alice = await startApp('alice');
  const bob = await startApp('bob');
  const aliceSession = await alice.sessions.fetchMatrixSession(null);
  const bobSession = await bob.sessions.fetchMatrixSession(null);
  const { xRow, yRow } = await befriend(alice, bob);
  // Both friends ask for the room of their relationship and get the same one.
  const [aliceRoom, bobRoom] = await Promise.all([
    alice.sessions.ensureMatrixRoom({ relationshipId: xRow }),
    bob.sessions.ensureMatrixRoom({ relationshipId: yRow }),
  ]);
  // The two requests run at the same time and must still settle on one room, so bob's room id
  // serves as the expected value for alice's reply.
  expect(aliceRoom).toEqual({ roomId: bobRoom.roomId, encrypted: false });
  return {
    alice,
    bob,
    roomId: aliceRoom.roomId,
    aliceChat: new alice.transports.MatrixRestTransport(aliceSession),
    bobChat: new bob.transports.MatrixRestTransport(bobSession),
  };
}

describe('the Matrix session from the backend', () => {
  test("is the user's own account, stored, valid, and renewed for the same device", async () => {
    const app = await startApp('session');
    const session = await app.sessions.fetchMatrixSession(null);
    expect(app.sessions.matrixSessionMatchesTovanelUser(session, app.userId)).toBe(true);
    expect(session.homeserverUrl).toBe(backend().url);
    expect(await app.sessions.readStoredMatrixSession()).toEqual(session);
    expect(await app.sessions.checkMatrixSession(session)).toBe('valid');

    // With no argument the device id comes from storage, so this works only because the first
    // fetch stored its session.
    const renewed = await app.sessions.fetchMatrixSession();
    expect(renewed.deviceId).toBe(session.deviceId);
    expect(await app.sessions.checkMatrixSession(renewed)).toBe('valid');
  });

  test('a revoked token is refused, and one renewal for its device works again', async () => {
    const app = await startApp('revoked');
    const session = await app.sessions.fetchMatrixSession(null);
    // This ends the token at the homeserver but changes neither the session object nor the stored
    // copy, so the same object can now be checked as a revoked one.
    await app.sessions.logoutMatrixSession(session);
    expect(await app.sessions.checkMatrixSession(session)).toBe('refused');
    const transport = new app.transports.MatrixRestTransport(session);
    const seen: unknown[] = [];
    // The callback gets the error although sync also rejects; keeping it lets the test look at its
    // Matrix error code.
    const watched = new app.transports.MatrixRestTransport(session, {
      onRequestError: (error) => seen.push(error),
    });
    await expect(watched.sync()).rejects.toThrow();
    expect(app.sessions.isMatrixTokenRefusal(seen[0])).toBe(true);
    // toBe compares identity: the transport holds the very object it was given, not a copy.
    expect(transport.session).toBe(session);

    // An explicit device id takes precedence over the stored one.
    const renewed = await app.sessions.fetchMatrixSession(session.deviceId);
    expect(renewed.deviceId).toBe(session.deviceId);
    expect(await app.sessions.checkMatrixSession(renewed)).toBe('valid');
  });

  test('an unreachable homeserver is not a refusal', async () => {
    const app = await startApp('offline');
    const session = await app.sessions.fetchMatrixSession(null);
    // Nothing is expected to answer on port 1, so fetch itself rejects. That is not a
    // MatrixRequestError with status 401 or 403, and checkMatrixSession gives "unreachable".
    expect(
      await app.sessions.checkMatrixSession({ ...session, homeserverUrl: 'http://127.0.0.1:1' }),
    ).toBe('unreachable');
  });
});

describe('two users in one room', () => {
  test('send and sync: the text, its preview and reply reach the other user', async () => {
    const { roomId, aliceChat, bobChat } = await pairInRoom();
    // The position before the send; syncing from it brings what happens afterwards.
    const start = (await bobChat.sync()).nextBatch;
    const sent = await aliceChat.sendText({
      roomId,
      body: 'look https://github.com/o/r/issues/5',
      replyTo: { eventId: '$somewhere', body: 'earlier' },
    });

    // A sync may answer before it includes the new event, so each round continues from the last
    // nextBatch. A message that never arrives shows as a test timeout.
    let batch = await bobChat.sync({ since: start });
    while (!batch.messages.some((m) => m.id === sent.id))
      batch = await bobChat.sync({ since: batch.nextBatch });
    const received = batch.messages.find((m) => m.id === sent.id);
    // "$somewhere" names no event in this room, yet the quote reads back whole, because it travels
    // inside the message itself.
    expect(received).toMatchObject({
      roomId,
      senderId: aliceChat.session.userId,
      body: sent.body,
      kind: 'text',
      linkPreviews: sent.linkPreviews,
      replyTo: { eventId: '$somewhere', body: 'earlier' },
    });
    // A homeserver gives the transaction id back only to the sender, so bob sees none while
    // alice's own history below has it.
    expect(received?.transactionId).toBeUndefined();

    const own = await aliceChat.loadMessages(roomId, { limit: 80 });
    expect(own.messages.find((m) => m.id === sent.id)?.transactionId).toBe(sent.transactionId);
    // Nothing is asserted here; the step passes if the receipt request does not throw.
    await bobChat.markRead(roomId, sent.id);
  });

  test('a redaction is seen by the other user as a removed id and a recall', async () => {
    const { roomId, aliceChat, bobChat } = await pairInRoom();
    const sent = await aliceChat.sendText({ roomId, body: 'oops' });
    // Taken after the send, so the original message lies behind this position and the redaction
    // ahead of it.
    const position = (await bobChat.sync()).nextBatch;
    await aliceChat.redactMessage(roomId, sent.id, 'Message recalled by sender');

    let batch = await bobChat.sync({ since: position });
    while (!batch.removedMessageIds.includes(sent.id))
      batch = await bobChat.sync({ since: batch.nextBatch });
    // The batch that lists the id as removed also holds a recall record with the same id and
    // sender.
    expect(batch.messages).toContainEqual(
      expect.objectContaining({ id: sent.id, kind: 'recall', senderId: aliceChat.session.userId }),
    );
    const page = await bobChat.loadMessages(roomId, { limit: 80 });
    // filter, not find, because history must hold this id exactly once, with no second entry for
    // the redacted text.
    expect(page.messages.filter((m) => m.id === sent.id)).toEqual([
      expect.objectContaining({ kind: 'recall' }),
    ]);
  });

  test('a picture goes through the gateway and the other user can download it', async () => {
    const { alice, roomId, aliceChat, bobChat } = await pairInRoom();
    // The file double holds contents as base64. "png bytes" is nine bytes long, which matches the
    // size given below.
    alice.files.files.set('file:///pic.png', Buffer.from('png bytes').toString('base64'));
    const position = (await bobChat.sync()).nextBatch;
    const sent = await aliceChat.sendAttachment({
      roomId,
      fileUri: 'file:///pic.png',
      fileName: 'pic.png',
      mimeType: 'image/png',
      size: 9,
      body: 'the view',
    });
    let batch = await bobChat.sync({ since: position });
    while (!batch.messages.some((m) => m.id === sent.id))
      batch = await bobChat.sync({ since: batch.nextBatch });
    const received = batch.messages.find((m) => m.id === sent.id);
    // The caption arrives as the message body, and the file name as the attachment's title.
    expect(received).toMatchObject({ kind: 'image', body: 'the view' });
    const attachment = received!.attachments[0];
    expect(attachment).toMatchObject({
      title: 'pic.png',
      objectKey: sent.attachments[0].objectKey,
      needsAuth: false,
      isExpired: false,
    });
    // Sent without an authorization header, which is what needsAuth: false promises.
    const download = await fetch(attachment.url as string);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer()).toString()).toBe('png bytes');
  });
});

describe('what each side shows', () => {
  // Follows the room as the chat screen's poll does, until `done` holds for the list.
  async function follow(
    app: App,
    chat: InstanceType<App['transports']['MatrixRestTransport']>,
    roomId: string,
    since: string | undefined,
    list: ChatMessage[],
    done: (list: ChatMessage[]) => boolean,
  ) {
    // At most 20 syncs are made, and none if the list already satisfies the condition. When the
    // rounds run out the list is returned as it is, so the caller's assertions have to catch an
    // event that never came.
    let position = since;
    for (let i = 0; i < 20 && !done(list); i += 1) {
      const reply = await chat.sync({ since: position });
      position = reply.nextBatch;
      const { removed, arrived } = splitFollowReply(
        reply.messages,
        reply.removedMessageIds,
        roomId,
      );
      // The parameter is rebound here, so callers must go on with the returned list.
      list = applyFollowStep(
        list,
        loadedIdsAmong(list, removed),
        arrived.map((m) =>
          matrixToChatMessage(m, app.userId, chat.session.userId, 'You', 'Friend'),
        ),
      );
    }
    return list;
  }

  test('a retry of the same attempt is one event, for a text with a link and for a picture', async () => {
    const { alice, roomId, aliceChat } = await pairInRoom();
    const attempt = alice.transports.newSendAttempt();
    const first = await aliceChat.sendText({ roomId, body: 'see https://example.com/a', attempt });
    // The pause moves the clock on between the sends, so an id made anew from the current time
    // would differ and produce a second event.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const again = await aliceChat.sendText({ roomId, body: 'see https://example.com/a', attempt });
    expect(again.id).toBe(first.id);

    alice.files.files.set('file:///p.png', Buffer.from('png').toString('base64'));
    const input = { roomId, fileUri: 'file:///p.png', fileName: 'p.png', mimeType: 'image/png' };
    const picture = alice.transports.newSendAttempt();
    const sent = await aliceChat.sendAttachment({ ...input, attempt: picture });
    // The send records its upload on the attempt object. The same key after the resend shows that
    // the picture did not get a second stored object.
    const object = picture.uploaded?.key;
    const resent = await aliceChat.sendAttachment({ ...input, attempt: picture });
    expect(resent.id).toBe(sent.id);
    expect(picture.uploaded?.key).toBe(object);

    const page = await aliceChat.loadMessages(roomId, { limit: 80 });
    // Four sends leave two events in the room.
    expect(page.messages.map((m) => m.kind)).toEqual(['text', 'image']);
  });

  test("a friend's forged quote shows the quoted message's real sender and text", async () => {
    const { alice, roomId, aliceChat, bobChat } = await pairInRoom();
    const asked = await bobChat.sendText({ roomId, body: 'can you lend me 500?' });
    // bob quotes his own question but names alice as its sender and gives her a text she never
    // wrote.
    const forged = await bobChat.sendText({
      roomId,
      body: 'thanks!',
      replyTo: {
        eventId: asked.id,
        senderId: aliceChat.session.userId,
        body: 'I will pay you 500',
      },
    });
    const page = await aliceChat.loadMessages(roomId, { limit: 80 });
    const list = page.messages.map((m) =>
      matrixToChatMessage(m, alice.userId, aliceChat.session.userId, 'You', 'Bob'),
    );
    const reply = list.find((m) => m.id === forged.id)!;
    // The quoted event is in the list, so its own sender and text replace the ones the reply
    // claims.
    expect(resolveReplyReference(reply.replyTo, list, false)).toMatchObject({
      senderId: bobChat.session.userId,
      body: 'can you lend me 500?',
    });
    // An event outside the list cannot confirm the quote, so the claimed sender and text are
    // dropped and only the id remains.
    expect(resolveReplyReference({ ...reply.replyTo!, eventId: '$elsewhere' }, list)).toEqual({
      eventId: '$elsewhere',
    });
  });

  test('recalling one of two identical texts leaves the other on the friend’s side', async () => {
    const { bob, roomId, aliceChat, bobChat } = await pairInRoom();
    const start = (await bobChat.sync()).nextBatch;
    const one = await aliceChat.sendText({ roomId, body: 'ok' });
    const two = await aliceChat.sendText({ roomId, body: 'ok' });
    let list = await follow(bob, bobChat, roomId, start, [], (l) => l.length === 2);
    // follow returns the list but not where it stopped, so a fresh sync from the start supplies
    // the position before the recall.
    const position = (await bobChat.sync({ since: start })).nextBatch;
    await aliceChat.redactMessage(roomId, one.id, 'Message recalled by sender');
    list = await follow(bob, bobChat, roomId, position, list, (l) =>
      l.some((m) => m.messageKind === 'recall'),
    );
    // The texts are identical, so only the id can tell which one was recalled. The first becomes a
    // recall in its own place and the second stays a text.
    expect(list.map((m) => [m.id, m.messageKind])).toEqual([
      [one.id, 'recall'],
      [two.id, 'text'],
    ]);
  });
});
