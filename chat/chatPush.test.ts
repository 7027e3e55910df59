import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';
import { device } from '@/platform/testDoubles/device';
import { keyValueStore } from '@/platform/testDoubles/keyValueStorage';
import { notifications } from '@/platform/testDoubles/notifications';

import type * as ChatPushModule from './chatPush';

// A loopback stand-in for the backend's edge function "push-subscribe".
let server: Server;
let calls: { path: string; body: Record<string, unknown> }[] = [];
let reply = { status: 200, body: '{"ok":true}' };
let chatPush: typeof ChatPushModule;

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      calls.push({ path: req.url ?? '', body: text ? JSON.parse(text) : {} });
      res.statusCode = reply.status;
      res.setHeader('Content-Type', 'application/json');
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  setAppConfigExtra({ supabaseUrl: url, supabaseAnonKey: 'anon-key', pushProjectId: 'project-1' });
  // The backend client reads its settings when its module loads.
  chatPush = require('./chatPush');
});

afterAll(async () => {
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
  setAppConfigExtra({
    ...require('@/platform/testDoubles/appConfig').getAppConfigExtra(),
    pushProjectId: 'project-1',
  });
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
  jest.restoreAllMocks();
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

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
    ['a numeric id', response({ relationshipId: 42 }), { relationshipId: '42' }],
  ])('%s', (_name, tap, expected) => {
    expect(chatPush.extractChatPushRoute(tap)).toEqual(expected);
  });

  test.each([
    ['no data', response(undefined)],
    ['a blank id', response({ relationshipId: '   ', messageId: 'm' })],
    [
      'an id only inside a longer link parameter',
      response({ url: 'tovanel://chat?xrelationshipId=r1' }),
    ],
    ['an object id', response({ relationshipId: { id: 'r1' } })],
    ['no notification', {}],
  ])('nothing for %s', (_name, tap) => {
    expect(chatPush.extractChatPushRoute(tap)).toBeNull();
  });
});

describe('addChatPushResponseListener', () => {
  test('reports live taps with a relationship id and the launching tap once', async () => {
    notifications.lastResponse = response({ relationshipId: 'launch' }, { identifier: 'n0' });
    const listener = jest.fn();
    const subscription = chatPush.addChatPushResponseListener(listener);
    await flush();
    notifications.tap(response({ relationshipId: 'live' }, { identifier: 'n1' }));
    notifications.tap(response({ other: 'x' }));
    expect(listener.mock.calls).toEqual([
      [{ relationshipId: 'launch', responseId: 'n0' }],
      [{ relationshipId: 'live', responseId: 'n1' }],
    ]);
    subscription.remove();
    notifications.tap(response({ relationshipId: 'after' }));
    expect(listener).toHaveBeenCalledTimes(2);
    expect(notifications.listenerCount).toBe(0);
  });

  test('a launching tap read after remove is not reported', async () => {
    notifications.lastResponse = response({ relationshipId: 'launch' });
    const listener = jest.fn();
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
    notifications.tap(response({ relationshipId: 'live' }));
    expect(listener).toHaveBeenCalledWith({ relationshipId: 'live' });
  });

  test('loading the module sets the foreground presentation', () => {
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
    expect(keyValueStore.entries.size).toBe(0);
  });

  test('a storage failure is warned, not thrown', async () => {
    keyValueStore.failures.set = new Error('quota');
    await expect(
      chatPush.savePendingChatPushRoute({ relationshipId: 'r1' }),
    ).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[ChatPush] save pending route failed', { message: 'quota' });
  });
});

describe('registerChatPushNotifications', () => {
  test('registers the token with the backend and records it without the token', async () => {
    await expect(
      chatPush.registerChatPushNotifications({ userId: 'u1', reason: 'startup', force: true }),
    ).resolves.toBe('ExponentPushToken[test-token]');
    expect(notifications.tokenRequests).toEqual(['project-1']);
    expect(calls).toHaveLength(1);
    expect(calls[0].path).toBe('/functions/v1/push-subscribe');
    const deviceId = keyValueStore.entries.get('tovanel.chatPush.deviceId.v1');
    expect(deviceId).toBeTruthy();
    expect(calls[0].body).toEqual({
      native_token: 'ExponentPushToken[test-token]',
      provider: 'expo',
      platform: 'android',
      device_id: deviceId,
      user_agent: 'Pixel Test',
    });
    const record = keyValueStore.entries.get('tovanel.chatPush.lastRegisteredAt.v1:u1') ?? '';
    expect(record).not.toContain('test-token');
    expect(JSON.parse(record)).toEqual({ at: expect.any(Number), fingerprint: expect.any(String) });
  });

  test('keeps one device id and falls back to "android" without a device name', async () => {
    device.name = null;
    await chatPush.registerChatPushNotifications({ userId: 'u1', force: true });
    await chatPush.registerChatPushNotifications({ userId: 'u2', force: true });
    expect(calls.map((c) => c.body.device_id)).toEqual([
      calls[0].body.device_id,
      calls[0].body.device_id,
    ]);
    expect(calls[0].body.user_agent).toBe('android');
  });

  test('throttles the same user and token for 6 hours unless forced', async () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    await chatPush.registerChatPushNotifications({ userId: 'u1', reason: 'startup', force: true });
    now.mockReturnValue(1_000_000 + 21_599_999);
    await expect(
      chatPush.registerChatPushNotifications({ userId: 'u1', reason: 'app-active' }),
    ).resolves.toBe('ExponentPushToken[test-token]');
    expect(calls).toHaveLength(1);
    await chatPush.registerChatPushNotifications({
      userId: 'u1',
      reason: 'app-active',
      force: true,
    });
    expect(calls).toHaveLength(2);
    now.mockReturnValue(1_000_000 + 21_599_999 + 21_600_000);
    await chatPush.registerChatPushNotifications({ userId: 'u1', reason: 'app-active' });
    expect(calls).toHaveLength(3);
  });

  test.each([
    [
      'another token',
      () => (notifications.token = { token: 'ExponentPushToken[new]', provider: 'expo' }),
    ],
    ['another user', () => undefined],
  ])('registers again for %s', async (name, change) => {
    await chatPush.registerChatPushNotifications({ userId: 'u1', force: true });
    change();
    await chatPush.registerChatPushNotifications({ userId: name === 'another user' ? 'u2' : 'u1' });
    expect(calls).toHaveLength(2);
  });

  test('without a user the record is kept under "anonymous"', async () => {
    await chatPush.registerChatPushNotifications();
    expect(keyValueStore.entries.has('tovanel.chatPush.lastRegisteredAt.v1:anonymous')).toBe(true);
  });

  test('asks for permission when not granted and gives nothing when refused', async () => {
    notifications.permission = 'undetermined';
    notifications.permissionAfterRequest = 'denied';
    await expect(
      chatPush.registerChatPushNotifications({ userId: 'u1', force: true }),
    ).resolves.toBeUndefined();
    expect(notifications.permissionRequests).toBe(1);
    expect(notifications.tokenRequests).toHaveLength(0);
    expect(calls).toHaveLength(0);
  });

  test('a build without a push project id is warned and skipped', async () => {
    setAppConfigExtra({
      ...require('@/platform/testDoubles/appConfig').getAppConfigExtra(),
      pushProjectId: '',
    });
    await expect(
      chatPush.registerChatPushNotifications({ userId: 'u1', force: true }),
    ).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[ChatPush]'), expect.anything());
    expect(calls).toHaveLength(0);
  });

  test.each([
    ['the permission request', () => (notifications.failures.permission = new Error('perm'))],
    ['the token request', () => (notifications.failures.token = new Error('no fcm'))],
    ['the edge call', () => (reply = { status: 500, body: '{"error":"push store down"}' })],
  ])('a failure of %s rejects and records nothing', async (_name, breakIt) => {
    breakIt();
    await expect(
      chatPush.registerChatPushNotifications({ userId: 'u1', force: true }),
    ).rejects.toThrow();
    expect(keyValueStore.entries.has('tovanel.chatPush.lastRegisteredAt.v1:u1')).toBe(false);
  });

  test('storage that rejects writes does not stop the registration', async () => {
    keyValueStore.failures.set = new Error('locked');
    await expect(chatPush.registerChatPushNotifications({ userId: 'u1' })).resolves.toBe(
      'ExponentPushToken[test-token]',
    );
    expect(calls).toHaveLength(1);
    expect(typeof calls[0].body.device_id).toBe('string');
  });
});
