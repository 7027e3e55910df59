/*
 * Runs the chat push module against a local HTTP server and test doubles for notifications,
 * storage, device and app config. Tests put taps, stored entries or failures into the doubles,
 * then check what the module returns, stores, sends or warns about. The server and the loaded
 * module are shared by the tests, while recorded calls, the canned reply, storage and notification
 * state start fresh each time. The module is imported here as a type and loaded for real in
 * beforeAll, once the server's port is in the config.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';
import { device } from '@/platform/testDoubles/device';
import { keyValueStore } from '@/platform/testDoubles/keyValueStorage';
import { notifications } from '@/platform/testDoubles/notifications';

import type * as ChatPushModule from './chatPush';

// A loopback stand-in for the backend's edge function "push-subscribe".
let server: Server;
/**
 * Filled by the server once a request body has fully arrived. It is replaced, not emptied, before
 * each test, so read it through this variable.
 */
let calls: { path: string; body: Record<string, unknown> }[] = [];
/**
 * Read at the moment a request is answered, so a test can swap it at any point before its call
 * goes out.
 */
let reply = { status: 200, body: '{"ok":true}' };
let chatPush: typeof ChatPushModule;

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = '';
    // A body may arrive in several chunks, so it is joined here and parsed only at the end event.
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      // JSON.parse throws on empty text, so a request without a body is recorded as an empty
      // record.
      calls.push({ path: req.url ?? '', body: text ? JSON.parse(text) : {} });
      res.statusCode = reply.status;
      res.setHeader('Content-Type', 'application/json');
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun,
  // hence the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Has to come before the require below, otherwise the backend client would load without this
  // server's address.
  setAppConfigExtra({ supabaseUrl: url, supabaseAnonKey: 'anon-key', pushProjectId: 'project-1' });
  // The backend client reads its settings when its module loads.
  chatPush = require('./chatPush');
});

afterAll(async () => {
  // Closing a server waits for its open connections, so a kept-alive one could hold up the end of
  // the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let warn: jest.SpyInstance;
beforeEach(() => {
  calls = [];
  reply = { status: 200, body: '{"ok":true}' };
  keyValueStore.reset();
  notifications.reset();
  device.name = 'Pixel Test';
  // Puts back the project id that some tests blank out. Spreading the current settings keeps the
  // server address and key from beforeAll.
  setAppConfigExtra({
    ...require('@/platform/testDoubles/appConfig').getAppConfigExtra(),
    pushProjectId: 'project-1',
  });
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
  // Also undoes the Date.now and console.info spies that single tests set, so a frozen clock does
  // not leak into the next test.
  jest.restoreAllMocks();
});

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the asynchronous
 * read of the launching tap time to finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a tap in the nested shape the module reads. Parts left out stay undefined, so a row names
 * just the fields it is about.
 */
function response(
  data: unknown,
  extra: { identifier?: string; actionIdentifier?: string; trigger?: unknown } = {},
) {
  return {
    actionIdentifier: extra.actionIdentifier,
    notification: {
      request: { identifier: extra.identifier, content: { data }, trigger: extra.trigger },
    },
  };
}

describe('reading a tap', () => {
  test.each([
    [
      'content data',
      response({ relationshipId: 'r1', messageId: 'm1' }, { identifier: 'n1' }),
      { relationshipId: 'r1', messageId: 'm1', responseId: 'n1' },
    ],
    [
      'snake-case keys',
      response({ relationship_id: ' r2 ', message_id: 'm2' }),
      { relationshipId: 'r2', messageId: 'm2' },
    ],
    [
      'a link value',
      response({ deep_link: 'tovanel://chat?relationshipId=r%203&x=1' }),
      { relationshipId: 'r 3' },
    ],
    [
      'a target url',
      response({ targetUrl: 'https://app.example/chat#relationship_id=r4' }),
      { relationshipId: 'r4' },
    ],
    [
      'the trigger payload',
      response(null, { trigger: { type: 'push', payload: { relationshipId: 'r5' } } }),
      { relationshipId: 'r5' },
    ],
    [
      'remote message data as JSON text',
      response(
        {},
        { trigger: { remoteMessage: { data: '{"relationship_id":"r6","messageId":"m6"}' } } },
      ),
      { relationshipId: 'r6', messageId: 'm6' },
    ],
    [
      'the action identifier when the request has none',
      response({ relationshipId: 'r7' }, { actionIdentifier: 'open' }),
      { relationshipId: 'r7', responseId: 'open' },
    ],
    [
      'a nested data record given as JSON text',
      response({ data: '{"relationshipId":"r8"}' }),
      { relationshipId: 'r8' },
    ],
    [
      'a message id only in the nested data record',
      response({ relationshipId: 'r9', data: { message_id: 'm9' } }),
      { relationshipId: 'r9', messageId: 'm9' },
    ],
    ['data as JSON text', response('{"relationshipId":"r10"}'), { relationshipId: 'r10' }],
    [
      'a malformed escape left undecoded',
      response({ deep_link: 'tovanel://chat?relationship_id=%E0%A4%A&b=2' }),
      { relationshipId: '%E0%A4%A' },
    ],
  ])('%s', (_name, tap, expected) => {
    // Ids are trimmed, so ' r2 ' becomes 'r2', and link values are decoded, so 'r%203' becomes 'r
    // 3'. '%E0%A4%A' ends in a cut-off escape that decodeURIComponent rejects, so the raw text is
    // kept. toEqual ignores undefined fields, so these rows don't tell a missing messageId from an
    // undefined one.
    expect(chatPush.extractChatPushRoute(tap)).toEqual(expected);
  });

  test.each([
    ['no data', response(undefined)],
    ['a blank id', response({ relationshipId: '   ', messageId: 'm' })],
    ['an object id', response({ relationshipId: { id: 'r1' } })],
    ['a numeric id', response({ relationshipId: 42 })],
    ['an array', response([{ relationshipId: 'r1' }])],
    ['no notification', {}],
  ])('nothing for %s', (_name, tap) => {
    // Without a usable relationship id there is no route, even when a message id is present. The
    // number 42 is refused rather than turned into text.
    expect(chatPush.extractChatPushRoute(tap)).toBeNull();
  });
});

describe('addChatPushResponseListener', () => {
  test('reports live taps with a relationship id and the launching tap once', async () => {
    notifications.lastResponse = response({ relationshipId: 'launch' }, { identifier: 'n0' });
    const listener = jest.fn();
    const subscription = chatPush.addChatPushResponseListener(listener);
    // The launching tap arrives through an asynchronous read. Waiting here lets it be reported
    // first, which the call order checked below relies on.
    await flush();
    notifications.tap(response({ relationshipId: 'live' }, { identifier: 'n1' }));
    // Carries no relationship id, so it must not add a third call to the list below.
    notifications.tap(response({ other: 'x' }));
    expect(listener.mock.calls).toEqual([
      [{ relationshipId: 'launch', responseId: 'n0' }],
      [{ relationshipId: 'live', responseId: 'n1' }],
    ]);
    subscription.remove();
    notifications.tap(response({ relationshipId: 'after' }));
    expect(listener).toHaveBeenCalledTimes(2);
    // Shows that remove really detaches from the notification source and does not merely mute the
    // callback.
    expect(notifications.listenerCount).toBe(0);
  });

  test('a launching tap read after remove is not reported', async () => {
    notifications.lastResponse = response({ relationshipId: 'launch' });
    const listener = jest.fn();
    // remove runs in the same tick, before the read of the launching tap can settle. The late
    // result must then be dropped, or a screen already gone would still be told to navigate.
    chatPush.addChatPushResponseListener(listener).remove();
    await flush();
    expect(listener).not.toHaveBeenCalled();
  });

  test('a failed read of the launching tap is only warned', async () => {
    notifications.failures.lastResponse = new Error('native module gone');
    const listener = jest.fn();
    chatPush.addChatPushResponseListener(listener);
    await flush();
    expect(warn).toHaveBeenCalledWith('[ChatPush] read last notification response failed', {
      message: 'native module gone',
    });
    // The live subscription does not depend on the read of the launching tap, so taps still get
    // through after that read has failed.
    notifications.tap(response({ relationshipId: 'live' }));
    expect(listener).toHaveBeenCalledWith({ relationshipId: 'live' });
  });

  test('loading the module sets the foreground presentation', () => {
    // A fresh module registry is needed because the shared module has already been loaded. The
    // double is required inside it too, since the one imported at the top is a separate instance
    // and would not see the change.
    jest.isolateModules(() => {
      const isolated = require('@/platform/testDoubles/notifications').notifications;
      expect(isolated.foregroundPresentationSet).toBe(false);
      require('./chatPush');
      expect(isolated.foregroundPresentationSet).toBe(true);
    });
  });
});

describe('savePendingChatPushRoute', () => {
  test('stores the route with the time, replacing the earlier one', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    await chatPush.savePendingChatPushRoute({ relationshipId: 'r0' });
    await chatPush.savePendingChatPushRoute({ relationshipId: 'r1', messageId: 'm1' });
    // There is one slot for the pending route, so the second save overwrites r0 completely instead
    // of queueing behind it.
    expect(JSON.parse(keyValueStore.entries.get('tovanel.chatPush.pendingRoute.v1') ?? '')).toEqual(
      {
        relationshipId: 'r1',
        messageId: 'm1',
        storedAt: 1_700_000_000_000,
      },
    );
  });

  test.each([[{ relationshipId: '  ' }], [null], [{} as never]])('ignores %p', async (route) => {
    await chatPush.savePendingChatPushRoute(route);
    // A route without a usable relationship id leaves storage untouched, so it can't overwrite a
    // good one.
    expect(keyValueStore.entries.size).toBe(0);
  });

  test('a storage failure is warned, not thrown', async () => {
    keyValueStore.failures.set = new Error('quota');
    // Callers can await the save without a catch: a full or locked store loses the pending route
    // but does not interrupt them.
    await expect(
      chatPush.savePendingChatPushRoute({ relationshipId: 'r1' }),
    ).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[ChatPush] save pending route failed', { message: 'quota' });
  });
});

describe('pending push route', () => {
  const KEY = 'tovanel.chatPush.pendingRoute.v1';

  // The limit is inclusive: a route exactly 45 seconds old is still given back, and one
  // millisecond more makes it stale.
  test.each([
    [45_000, { relationshipId: 'r1', messageId: 'm1', responseId: 'n1' }],
    [45_001, null],
  ])('a route %i ms old gives %p', async (age, expected) => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    await chatPush.savePendingChatPushRoute({
      relationshipId: 'r1',
      messageId: 'm1',
      responseId: 'n1',
    });
    now.mockReturnValue(1_000_000 + age);
    await expect(chatPush.loadPendingChatPushRoute()).resolves.toEqual(expected);
    // Loading a valid route leaves it in storage, so it stays until it is cleared, replaced or
    // expired. A stale one is deleted by the load itself.
    expect(keyValueStore.entries.has(KEY)).toBe(expected !== null);
  });

  // A route belongs to the account that saved it. One saved while signed out is not handed to
  // whoever signs in next, so a tap can't open a chat under the wrong account.
  test.each([
    ['the account that saved it', 'user-a', 'user-a', true],
    ['another account', 'user-a', 'user-b', false],
    ['an account, when it was saved signed out', undefined, 'user-b', false],
  ])('a route is recovered by %s', async (_name, savedBy, loadedBy, recovered) => {
    await chatPush.savePendingChatPushRoute({ relationshipId: 'r1' }, savedBy);
    await expect(chatPush.loadPendingChatPushRoute(loadedBy)).resolves.toEqual(
      recovered ? { relationshipId: 'r1' } : null,
    );
  });

  test('a storedAt stored as text is removed', async () => {
    // The time must be a real number. The text '1' is not converted, and the entry is deleted so
    // it is not examined again on the next load.
    keyValueStore.entries.set(KEY, JSON.stringify({ relationshipId: 'r1', storedAt: '1' }));
    await expect(chatPush.loadPendingChatPushRoute()).resolves.toBeNull();
    expect(keyValueStore.entries.has(KEY)).toBe(false);
  });

  test('unreadable storage gives no route and clearing removes the entry', async () => {
    keyValueStore.entries.set(KEY, 'not json');
    await expect(chatPush.loadPendingChatPushRoute()).resolves.toBeNull();
    await chatPush.savePendingChatPushRoute({ relationshipId: 'r1' });
    await chatPush.clearPendingChatPushRoute();
    expect(keyValueStore.entries.has(KEY)).toBe(false);
    // A failing read differs from bad content: the caller gets null in both cases, but here the
    // storage error is also warned.
    keyValueStore.failures.get = new Error('locked');
    await expect(chatPush.loadPendingChatPushRoute()).resolves.toBeNull();
    expect(warn).toHaveBeenCalledWith('[ChatPush] load pending route failed', {
      message: 'locked',
    });
  });
});

describe('createTokenFingerprint', () => {
  // The first two rows share a fingerprint, while naming a user changes it for the same token. A
  // stamp compared by fingerprint therefore matches only when user and token both agree.
  test.each([
    [undefined, 'abc', 'expo:android:3:d5568875'],
    ['', 'abc', 'expo:android:3:d5568875'],
    ['abc', 'abc', 'expo:android:3:6f7e4186'],
  ])('user %p and token %s', (user, token, expected) => {
    expect(chatPush.createTokenFingerprint(user, token)).toBe(expected);
  });
});

describe('registerChatPushNotifications', () => {
  const TOKEN = 'ExponentPushToken[test-token]';
  // The user id is part of the storage key, so accounts on one device keep separate stamps.
  const STAMP = 'tovanel.chatPush.lastRegisteredAt.v1:u1';
  let info: jest.SpyInstance;
  beforeEach(() => {
    // Runs after the outer beforeEach and is undone by its restoreAllMocks, so no afterEach is
    // needed here.
    info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
  });

  test('registers the token with the backend and stamps it without the token', async () => {
    await expect(
      chatPush.registerChatPushNotifications({ userId: 'u1', reason: 'startup', force: true }),
    ).resolves.toBe(TOKEN);
    expect(notifications.tokenRequests).toEqual(['project-1']);
    expect(calls).toHaveLength(1);
    expect(calls[0].path).toBe('/functions/v1/push-subscribe');
    // The id is generated during registration, so the test reads it back from storage and expects
    // the same value in the request.
    const deviceId = keyValueStore.entries.get('tovanel.chatPush.deviceId.v1') ?? '';
    expect(deviceId).toMatch(/^\d+-[0-9a-z]+$/);
    expect(calls[0].body).toEqual({
      native_token: TOKEN,
      provider: 'expo',
      platform: 'android',
      device_id: deviceId,
      user_agent: 'Pixel Test',
    });
    expect(JSON.parse(keyValueStore.entries.get(STAMP) ?? '')).toEqual({
      at: expect.any(Number),
      fingerprint: chatPush.createTokenFingerprint('u1', TOKEN),
    });
    // The first 18 characters are just 'ExponentPushToken[', which identifies the kind of token
    // without showing its unique part. The full token must not reach the info or warn output.
    const logged = JSON.stringify([...info.mock.calls, ...warn.mock.calls]);
    expect(logged).not.toContain(TOKEN);
    expect(logged).toContain(TOKEN.slice(0, 18));
  });

  test('keeps one device id and falls back to "android" without a device name', async () => {
    device.name = null;
    await chatPush.registerChatPushNotifications({ userId: 'u1', force: true });
    await chatPush.registerChatPushNotifications({ userId: 'u2', force: true });
    // The device id belongs to the installation and not to the user, so switching from u1 to u2
    // sends the same one.
    expect(calls[1].body.device_id).toBe(calls[0].body.device_id);
    expect(calls[0].body.user_agent).toBe('android');
  });

  test('skips the same user and token for 6 hours unless forced', async () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    await chatPush.registerChatPushNotifications({ userId: 'u1', force: true });
    const stamp = keyValueStore.entries.get(STAMP);
    // Six hours are 21,600,000 ms. One millisecond short of that the call is skipped, yet it still
    // resolves to the token, so callers can't tell a skip from a registration by the result.
    now.mockReturnValue(1_000_000 + 21_599_999);
    await expect(
      chatPush.registerChatPushNotifications({ userId: 'u1', reason: 'app-active' }),
    ).resolves.toBe(TOKEN);
    expect(calls).toHaveLength(1);
    // A skip must not renew the stamp. If it did, frequent app-active calls would keep pushing the
    // next registration away.
    expect(keyValueStore.entries.get(STAMP)).toBe(stamp);
    now.mockReturnValue(1_000_000 + 21_600_000);
    await chatPush.registerChatPushNotifications({ userId: 'u1', reason: 'app-active' });
    expect(calls).toHaveLength(2);
  });

  test('a forced registration goes out with a fresh stamp and writes a new one', async () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    // Goes out without force because no stamp exists yet, and leaves one that is 500 ms old when
    // the forced call follows.
    await chatPush.registerChatPushNotifications({ userId: 'u1' });
    now.mockReturnValue(1_000_500);
    await chatPush.registerChatPushNotifications({ userId: 'u1', force: true });
    expect(calls).toHaveLength(2);
    expect(JSON.parse(keyValueStore.entries.get(STAMP) ?? '').at).toBe(1_000_500);
  });

  // A stamp counts as fresh when less than six hours have passed, so one a million milliseconds
  // ahead gives a negative age and also skips. Stamps that can't be read as a record with a
  // matching fingerprint lead to a new registration.
  test.each([
    ['a stamp in the future', () => JSON.stringify({ at: 5_000_000, fingerprint: 'F' }), 0],
    ['a fresh stamp', () => JSON.stringify({ at: 3_999_000, fingerprint: 'F' }), 0],
    ['a bare number', () => '4000000', 1],
    ['another token', () => JSON.stringify({ at: 4_000_000, fingerprint: 'expo:x' }), 1],
    ['a broken stamp', () => '{', 1],
  ])('%s', async (_name, stamp, expectedCalls) => {
    jest.spyOn(Date, 'now').mockReturnValue(4_000_000);
    // F is a placeholder because the table is built before beforeAll has loaded the module, so the
    // real fingerprint can only be computed here. The 'expo:x' row has no placeholder and keeps
    // its mismatch.
    const value = stamp().replace(
      '"F"',
      JSON.stringify(chatPush.createTokenFingerprint('u1', TOKEN)),
    );
    keyValueStore.entries.set(STAMP, value);
    await chatPush.registerChatPushNotifications({ userId: 'u1' });
    expect(calls).toHaveLength(expectedCalls);
  });

  test('another user is never skipped', async () => {
    await chatPush.registerChatPushNotifications({ userId: 'u1', force: true });
    await chatPush.registerChatPushNotifications({ userId: 'u2' });
    expect(calls).toHaveLength(2);
  });

  test('without a user the stamp is kept under "anonymous"', async () => {
    await chatPush.registerChatPushNotifications();
    expect(keyValueStore.entries.has('tovanel.chatPush.lastRegisteredAt.v1:anonymous')).toBe(true);
  });

  test('asks for permission when not granted and gives null when refused', async () => {
    notifications.permission = 'undetermined';
    notifications.permissionAfterRequest = 'denied';
    await expect(
      chatPush.registerChatPushNotifications({ userId: 'u1', force: true }),
    ).resolves.toBeNull();
    expect(notifications.permissionRequests).toBe(1);
    // A refusal ends the registration before a token is requested, so neither the token service
    // nor the backend is contacted.
    expect(notifications.tokenRequests).toHaveLength(0);
    expect(calls).toHaveLength(0);
    expect(warn).toHaveBeenCalledWith('[ChatPush] notification permission not granted', {
      finalStatus: 'denied',
    });
  });

  test('a blank first project id falls back to the nested one, and neither gives null', async () => {
    const extra = require('@/platform/testDoubles/appConfig').getAppConfigExtra();
    // The blank first id counts as missing, and the nested one is trimmed before use, as the
    // recorded 'project-2' shows.
    setAppConfigExtra({ ...extra, pushProjectId: '  ', eas: { projectId: ' project-2 ' } });
    await chatPush.registerChatPushNotifications({ userId: 'u1', force: true });
    expect(notifications.tokenRequests).toEqual(['project-2']);
    setAppConfigExtra({ ...extra, pushProjectId: '', eas: {} });
    await expect(
      chatPush.registerChatPushNotifications({ userId: 'u1', force: true }),
    ).resolves.toBeNull();
    // Still the single call from the first registration: without a project id the second attempt
    // stops before the backend.
    expect(calls).toHaveLength(1);
  });

  test('a build without a push service registers nothing and says so', async () => {
    require('@/platform/testDoubles/notifications').setPushNotificationsAvailable(false);
    await expect(
      chatPush.registerChatPushNotifications({ userId: 'u1', force: true }),
    ).resolves.toBeNull();
    // Availability is checked ahead of permission, so the user is not prompted for notifications
    // this build can't receive.
    expect(notifications.permissionRequests).toBe(0);
    expect(calls).toHaveLength(0);
    expect(info).toHaveBeenCalledWith(
      expect.stringContaining('not available in this build'),
      expect.anything(),
    );
  });

  // The failures are functions so that they take effect inside the test, after beforeEach has
  // reset the doubles and the reply.
  test.each([
    ['the permission read', () => (notifications.failures.permission = new Error('perm'))],
    ['the token request', () => (notifications.failures.token = new Error('no fcm'))],
    ['the device id write', () => (keyValueStore.failures.set = new Error('locked'))],
    ['the edge call', () => (reply = { status: 500, body: '{"error":"push store down"}' })],
  ])('a failure of %s rejects and stamps nothing', async (_name, breakIt) => {
    breakIt();
    await expect(
      chatPush.registerChatPushNotifications({ userId: 'u1', force: true }),
    ).rejects.toThrow();
    // A stamp left by a failed attempt would make later unforced calls skip for hours although the
    // backend has no token.
    expect(keyValueStore.entries.has(STAMP)).toBe(false);
  });

  test('a failed stamp write is only warned', async () => {
    // With an id already stored there is no device id to write, so the storage failure first
    // strikes at the stamp. By then the backend has the token, which is why the call still
    // resolves; the cost is that a later unforced call finds no stamp and registers again.
    keyValueStore.entries.set('tovanel.chatPush.deviceId.v1', 'dev-1');
    keyValueStore.failures.set = new Error('locked');
    await expect(chatPush.registerChatPushNotifications({ userId: 'u1' })).resolves.toBe(TOKEN);
    expect(calls[0].body.device_id).toBe('dev-1');
    expect(warn).toHaveBeenCalledWith('[ChatPush] write registration throttle failed', {
      message: 'locked',
    });
  });
});
