/*
 * Tests the chat provider against a loopback Matrix server in the same process, where tokens can
 * be revoked, the network cut and replies replaced at will. One server and one set of loaded
 * modules serve all tests; before each, the request records and the secure store are reset and a
 * valid sign-in is stored. A test then prepares a stored Matrix session if it needs one, mounts
 * the provider and checks three places: the context value, the secure store and the requests the
 * server saw. The groups cover starting and renewing a session, signing out, and tracking the
 * latest message of each room.
 */
import { act, render, waitFor } from '@testing-library/react-native';

import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';
import { secureStore } from '@/platform/testDoubles/secureStorage';

import type * as ProviderModule from './ChatProvider';
import type { MatrixChatMessage } from './matrixContent';
import type { MatrixSession } from './matrixRequest';
import type * as SessionModule from './matrixSession';
import {
  matrixUserIdFor,
  SERVER_NAME,
  startLoopbackMatrix,
  type LoopbackMatrix,
} from './testing/loopbackMatrix';
import { mountChatProvider, storedMatrixSession } from './testing/chatProviderProbe';

const USER = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';
const OTHER = '6fa459ea-ee8a-3ca4-894e-db77e160355e';
/**
 * Carries the server name as Matrix room ids do; the message tests use it as the map key.
 */
const ROOM = `!room:${SERVER_NAME}`;

let hs: LoopbackMatrix;
let provider: typeof ProviderModule;
let sessions: typeof SessionModule;
let signInKey = '';

const signIn = {
  access_token: 'backend-access-token',
  refresh_token: 'refresh',
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: Math.floor(Date.now() / 1000) + 3600,
  user: { id: USER, aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
};

// The order matters: the server must be listening before its address goes into the settings, and
// the settings must be set before the modules that read them are required.
beforeAll(async () => {
  // The app project's preset replaces fetch with a stub; these tests talk to a loopback server.
  // undici reads performance.markResourceTiming when it loads; this environment has none.
  const timing = globalThis.performance as unknown as Record<string, unknown>;
  timing.markResourceTiming ??= () => undefined;
  globalThis.fetch = require('undici').fetch;
  hs = await startLoopbackMatrix();
  // The server issues sessions for this user, the same one as in the stored sign-in.
  hs.sessionUserId = USER;
  setAppConfigExtra({ supabaseUrl: hs.url, supabaseAnonKey: 'anon' });
  // The backend client reads its settings when its module loads.
  signInKey = require('@/foundation/supabaseClient').getSessionStorageKey();
  provider = require('./ChatProvider');
  sessions = require('./matrixSession');
});
afterAll(() => hs.close());

let warn: jest.SpyInstance;
beforeEach(() => {
  // The server outlives each test, so leftovers of the previous one would spoil the exact request
  // counts below.
  hs.requests.length = 0;
  hs.sessionCalls.length = 0;
  hs.offline = false;
  secureStore.reset();
  // Puts the sign-in back after the reset; the signed-out test deletes it again before mounting.
  secureStore.entries.set(signInKey, JSON.stringify(signIn));
  // Keeps expected warnings of the failure cases out of the test output.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

/**
 * Puts a session in the secure store as if an earlier run had left it there. Its token comes from
 * a real login on the loopback server, so it is valid until a test revokes it. Call this before
 * mounting.
 */
function storedSession(backendUserId: string, deviceId: string): MatrixSession {
  const userId = matrixUserIdFor(backendUserId);
  const session = {
    userId,
    accessToken: hs.login(userId, deviceId),
    homeserverUrl: hs.url,
    deviceId,
    serverName: SERVER_NAME,
  };
  secureStore.entries.set(sessions.MATRIX_SESSION_STORAGE_KEY, JSON.stringify(session));
  return session;
}

/**
 * Counts the checks of a stored token, which tell whether the provider asked the server about it
 * at all.
 */
const whoamiCalls = () => hs.requests.filter((r) => r.path.endsWith('/account/whoami')).length;

/**
 * Returns once Matrix is ready. Tests that expect a failure, or that act during the start, mount
 * directly instead, since this wait would time out or come too late.
 */
async function mountReady() {
  const mounted = mountChatProvider(provider);
  await waitFor(() => expect(mounted.ctx.current.matrixReady).toBe(true));
  return mounted;
}

describe('starting Matrix', () => {
  test('outside a provider: the signed-out value', async () => {
    const seen: ProviderModule.ChatContextValue[] = [];
    function Probe() {
      seen.push(provider.useChat());
      return null;
    }
    render(<Probe />);
    // The first render is enough: without a provider there is nothing that could change the value.
    const value = seen[0];
    expect(value).toMatchObject({
      userId: null,
      ready: false,
      matrixReady: false,
      matrixTransport: null,
    });
    // Even without a provider the functions can be called: a refresh resolves to null rather than
    // throwing.
    await expect(value.refreshMatrix()).resolves.toBeNull();
    expect(value.latestMatrixMessageByRoomId.size).toBe(0);
  });

  test('no stored session: one is fetched with device_id null and stored', async () => {
    const { ctx } = await mountReady();
    expect(hs.sessionCalls).toEqual([{ device_id: null }]);
    expect(
      hs.requests.find((r) => r.path === '/functions/v1/matrix-session')?.headers.authorization,
    ).toBe('Bearer backend-access-token');
    expect(ctx.current).toMatchObject({ userId: USER, ready: true, matrixError: undefined });
    expect(ctx.current.matrixSession?.userId).toBe(matrixUserIdFor(USER));
    expect(ctx.current.matrixSession?.homeserverUrl).toBe(hs.url);
    // Compared by identity: the context and the transport hold the same session object, not two
    // equal copies.
    expect(ctx.current.matrixTransport?.session).toBe(ctx.current.matrixSession);
    expect(storedMatrixSession()).toEqual(ctx.current.matrixSession);
  });

  // Calls overlap with the start that mounting may have under way. The third one first waits for a
  // general refresh, so it joins at a later moment than the other two.
  test('concurrent refreshes share one flight and one session call', async () => {
    const { ctx } = mountChatProvider(provider);
    let results: unknown[] = [];
    await act(async () => {
      results = await Promise.all([
        ctx.current.refreshMatrix(),
        ctx.current.refreshMatrix(),
        ctx.current.refresh().then(() => ctx.current.refreshMatrix()),
      ]);
    });
    await waitFor(() => expect(ctx.current.matrixReady).toBe(true));
    expect(results[0]).not.toBeNull();
    // A Set of three results has size 1 only if all are the same transport object; the not-null
    // check before it rules out three nulls.
    expect(new Set(results).size).toBe(1);
    expect(hs.sessionCalls).toHaveLength(1);
  });

  test('a transport in place for this user is reused without any request', async () => {
    const { ctx } = await mountReady();
    const transport = ctx.current.matrixTransport;
    // Taken after the start has finished, so the comparison below sees requests of the second
    // refresh alone.
    const before = hs.requests.length;
    let again: unknown;
    await act(async () => {
      again = await ctx.current.refreshMatrix();
    });
    expect(again).toBe(transport);
    expect(hs.requests.length).toBe(before);
  });

  test('a valid stored session of this user is used after whoami', async () => {
    const session = storedSession(USER, 'KEPT');
    const { ctx } = await mountReady();
    // One check with the server, and no session call, is the whole cost of starting with a valid
    // session.
    expect(whoamiCalls()).toBe(1);
    expect(hs.sessionCalls).toEqual([]);
    expect(ctx.current.matrixSession).toEqual(session);
  });

  // The two users differ, so the stored session is ruled out by its user id alone. Sending
  // 'THEIRS' as the device would tie this user to another account's device, hence the null.
  test("another user's stored session: no whoami, and a new session with device_id null replaces it", async () => {
    storedSession(OTHER, 'THEIRS');
    const { ctx } = await mountReady();
    expect(whoamiCalls()).toBe(0);
    expect(hs.sessionCalls).toEqual([{ device_id: null }]);
    expect(ctx.current.matrixSession?.userId).toBe(matrixUserIdFor(USER));
    expect(storedMatrixSession()?.userId).toBe(matrixUserIdFor(USER));
  });

  test('a revoked stored session is dropped and renewed once for its device', async () => {
    const session = storedSession(USER, 'MINE');
    // The stored copy is untouched, so the provider learns of the revocation from the server's
    // answer.
    hs.revoke(session.accessToken);
    const { ctx } = await mountReady();
    expect(hs.sessionCalls).toEqual([{ device_id: 'MINE' }]);
    expect(ctx.current.matrixSession?.accessToken).not.toBe(session.accessToken);
    expect(storedMatrixSession()?.deviceId).toBe('MINE');
  });

  test('an offline start keeps the stored session and asks for no new one', async () => {
    const session = storedSession(USER, 'MINE');
    // Set before mounting, so the very first check of the stored session already fails to reach
    // the server. That failure must not be treated like a refusal, which would drop the session.
    hs.offline = true;
    const { ctx } = await mountReady();
    expect(hs.sessionCalls).toEqual([]);
    expect(ctx.current.matrixSession).toEqual(session);
    expect(storedMatrixSession()).toEqual(session);
    // Once the network is back, the same session works.
    hs.offline = false;
    await expect(ctx.current.matrixTransport?.sync()).resolves.toHaveProperty('nextBatch');
  });

  // Unlike the revoked start above, the provider is already running here, and the refusal reaches
  // it through a failed call on its own transport.
  test('a token revoked while in use: calls fail, then one renewal for the same device', async () => {
    const session = storedSession(USER, 'MINE');
    const { ctx } = await mountReady();
    // Kept to make the failing call and to show later that the renewal built a different
    // transport.
    const first = ctx.current.matrixTransport;
    hs.revoke(session.accessToken);
    await act(async () => {
      await expect(first?.sync()).rejects.toThrow('Unknown access token');
    });
    await waitFor(() => expect(ctx.current.matrixReady).toBe(false));
    expect(ctx.current.matrixError).toBe('Unknown access token');
    // The removal from storage finishes some time after the context changes, so it needs its own
    // wait.
    await waitFor(() => expect(storedMatrixSession()).toBeNull());

    let renewed: unknown;
    await act(async () => {
      renewed = await Promise.all([ctx.current.refreshMatrix(), ctx.current.refreshMatrix()]);
    });
    // The stored session was accepted at the start without a session call, so this single entry is
    // the renewal, shared by both refreshes. It still names 'MINE' although the stored session is
    // already gone.
    expect(hs.sessionCalls).toEqual([{ device_id: 'MINE' }]);
    const [transport] = renewed as [ReturnType<typeof Object>];
    expect(transport).not.toBe(first);
    expect(ctx.current.matrixReady).toBe(true);
    await expect(ctx.current.matrixTransport?.sync()).resolves.toHaveProperty('nextBatch');
  });

  test('a failing session call is recorded, not thrown', async () => {
    // A reply without homeserverUrl makes the session call succeed on the network but fail when
    // its content is checked.
    hs.sessionReplyOverride = { accessToken: 'x' };
    try {
      const { ctx } = mountChatProvider(provider);
      await waitFor(() =>
        expect(ctx.current.matrixError).toBe('matrix-session reply has no homeserverUrl'),
      );
      // ready stays true: a Matrix failure doesn't take away the signed-in state of the backend.
      expect(ctx.current).toMatchObject({ ready: true, matrixReady: false, matrixTransport: null });
    } finally {
      // beforeEach doesn't reset the override, so it has to be undone here even when an
      // expectation fails.
      hs.sessionReplyOverride = undefined;
    }
  });

  test('signed out: "no session"', async () => {
    secureStore.entries.delete(signInKey);
    const { ctx } = mountChatProvider(provider);
    await waitFor(() => expect(ctx.current.error).toBe('no session'));
    expect(ctx.current).toMatchObject({ ready: false, userId: null, matrixReady: false });
    await act(async () => {
      await expect(ctx.current.refreshMatrix()).resolves.toBeNull();
    });
    // The general error and the Matrix error are separate fields; the refresh fills the second
    // with the same text.
    expect(ctx.current.matrixError).toBe('no session');
  });
});

describe('sign-out', () => {
  test('ends the Matrix session at the homeserver, removes it and unsubscribes the push token', async () => {
    const { keyValueStore } = require('@/platform/testDoubles/keyValueStorage');
    // Seeds what a used installation would hold: a push device id, a registration mark for this
    // user and one chat background. The sign-out has to deal with all three.
    keyValueStore.entries.set('tovanel.chatPush.deviceId.v1', 'push-device-1');
    keyValueStore.entries.set(`tovanel.chatPush.lastRegisteredAt.v1:${USER}`, '{}');
    await require('./chatBackground').rememberChatBackgroundScope(USER, `${USER}:rel-1`);
    keyValueStore.entries.set(`tovanel.chat.background.v1.${USER}:rel-1`, '{"preset":"warm"}');
    const { ctx } = await mountReady();
    const session = ctx.current.matrixSession as MatrixSession;
    hs.pushUnsubscribeCalls.length = 0;
    // The tasks run while the provider is still mounted, so its part of the sign-out takes place
    // as well.
    await act(() => require('@/foundation/signOutTasks').runSignOutTasks());
    expect(storedMatrixSession()).toBeNull();
    // Asks the server with the old session: removing it locally would not be enough, as the token
    // must no longer be accepted either.
    expect(await sessions.checkMatrixSession(session)).toBe('refused');
    expect(hs.pushUnsubscribeCalls).toEqual([{ device_id: 'push-device-1' }]);
    expect(keyValueStore.entries.has(`tovanel.chatPush.lastRegisteredAt.v1:${USER}`)).toBe(false);
    // Matches on part of the key, so it covers the background itself and any record of its scope
    // whose key contains that word.
    expect([...keyValueStore.entries.keys()].filter((k) => k.includes('background'))).toEqual([]);
  });

  // A refused call normally leads to a renewal, as the test of a token revoked in use shows. After
  // a sign-out, that same path would put a session back for a user who has left.
  test('a request refused during the sign-out does not fetch and store a new session', async () => {
    const { ctx } = await mountReady();
    // Held from before the sign-out, standing for a screen that still has a request to make.
    const transport = ctx.current.matrixTransport!;
    const fetched = hs.sessionCalls.length;
    await act(() => require('@/foundation/signOutTasks').runSignOutTasks());
    await act(async () => {
      await expect(transport.sync({ timeoutMs: 0 })).rejects.toThrow();
    });
    await act(async () => {
      await expect(ctx.current.refreshMatrix()).resolves.toBeNull();
    });
    // Compared with the count before the sign-out, because the start itself made one session call.
    expect(hs.sessionCalls.length).toBe(fetched);
    expect(storedMatrixSession()).toBeNull();
  });

  test('offline, the session still leaves this installation', async () => {
    const { ctx } = await mountReady();
    expect(ctx.current.matrixSession).not.toBeNull();
    // The server can't be told to end the session now, but the local removal must not depend on
    // that.
    hs.offline = true;
    await act(() => require('@/foundation/signOutTasks').runSignOutTasks());
    expect(storedMatrixSession()).toBeNull();
  });
});

describe('latest message of each room', () => {
  // Builds a message whose body equals its id; the tests vary the id and time, and pass other
  // fields through extra.
  const message = (id: string, createdAt: string, extra: Partial<MatrixChatMessage> = {}) =>
    ({
      id,
      provider: 'matrix',
      roomId: ROOM,
      senderId: '@x:hs.test',
      body: id,
      kind: 'text',
      createdAt,
      attachments: [],
      ...extra,
    }) as MatrixChatMessage;

  test('the newest wins, equal times go to the later one, unparsable times count as 0', async () => {
    const { ctx } = await mountReady();
    const latest = () => ctx.current.latestMatrixMessageByRoomId.get(ROOM)?.id;
    // Times are 1, 2, 2 and, for 'nonsense', 0. b beats a, c ties with b and wins by coming later,
    // and d loses, leaving c. The spaces around the room id must be trimmed, or the lookup by ROOM
    // would find nothing.
    act(() =>
      ctx.current.updateMatrixRoomLatestMessages(`  ${ROOM} `, [
        message('a', '2026-01-01T00:00:01Z'),
        message('b', '2026-01-01T00:00:02Z'),
        message('c', '2026-01-01T00:00:02Z'),
        message('d', 'nonsense'),
      ]),
    );
    expect(latest()).toBe('c');
    act(() =>
      ctx.current.updateMatrixRoomLatestMessages(ROOM, [message('old', '2026-01-01T00:00:00Z')]),
    );
    // An empty time also counts as 0, so this message can't displace c any more than the older one
    // can.
    act(() => ctx.current.updateMatrixRoomLatestMessages(ROOM, [message('bad', '')]));
    expect(latest()).toBe('c');

    // Nothing changes, so nothing redraws, for the same message again.
    const map = ctx.current.latestMatrixMessageByRoomId;
    // An equal time would normally let the later message win, so this checks that an identical one
    // is recognised and the same map object kept.
    act(() =>
      ctx.current.updateMatrixRoomLatestMessages(ROOM, [message('c', '2026-01-01T00:00:02Z')]),
    );
    expect(ctx.current.latestMatrixMessageByRoomId).toBe(map);

    // A recall of the stored message replaces it unless it is older.
    act(() =>
      ctx.current.updateMatrixRoomLatestMessages(ROOM, [
        message('c', '2026-01-01T00:00:03Z', {
          kind: 'recall',
          body: '',
          updatedAt: '2026-01-01T00:00:03Z',
        }),
      ]),
    );
    // The recall has the same id as the stored message and a time one second later, so it takes
    // the entry over.
    expect(ctx.current.latestMatrixMessageByRoomId.get(ROOM)?.kind).toBe('recall');

    act(() => {
      // The 2030 date would beat any stored message, so only the blank room id can keep this one
      // out. The empty list on the next line must leave the existing entry alone.
      ctx.current.updateMatrixRoomLatestMessages('   ', [message('z', '2030-01-01T00:00:00Z')]);
      ctx.current.updateMatrixRoomLatestMessages(ROOM, []);
    });
    expect(ctx.current.latestMatrixMessageByRoomId.size).toBe(1);
  });

  test("removal drops the room's entry only when it holds a removed id", async () => {
    const { ctx } = await mountReady();
    act(() =>
      ctx.current.updateMatrixRoomLatestMessages(ROOM, [message('keep', '2026-01-01T00:00:00Z')]),
    );
    // 'keep' isn't among these ids, so the entry stays; the blank id matches nothing.
    act(() => ctx.current.removeMatrixRoomMessages(ROOM, ['other', '']));
    expect(ctx.current.latestMatrixMessageByRoomId.has(ROOM)).toBe(true);
    // Ids may come as a Set as well as an array, and the room id is trimmed here too.
    act(() => ctx.current.removeMatrixRoomMessages(` ${ROOM}`, new Set(['keep'])));
    expect(ctx.current.latestMatrixMessageByRoomId.has(ROOM)).toBe(false);
  });

  test('after unmount the writers and a late refresh change nothing', async () => {
    const { ctx, view } = await mountReady();
    // The last context value keeps its functions after unmount, as a callback still held by other
    // code would.
    const last = ctx.current;
    view.unmount();
    last.updateMatrixRoomLatestMessages(ROOM, [message('late', '2026-01-01T00:00:00Z')]);
    // The refresh may still resolve to a transport; what must not happen is another render, which
    // would replace the value the probe holds.
    await expect(last.refreshMatrix()).resolves.not.toBeNull();
    expect(ctx.current).toBe(last);
  });
});
