/*
 * Runs the routing hook inside a rendered Expo Router app and checks where links, sign-in
 * callbacks and notification taps lead. Test doubles stand for the device's linking, notifications
 * and key-value storage, and the final sign-in step is a mock. Layout passes a set of gates to the
 * hook and exposes a setter, so a test can deliver an event first and open the gates later.
 * Results are read from the current path, the text of the shown screen, the hook's returned state
 * and the captured console lines. The doubles and flags are shared by the whole module, so they
 * are reset before each test.
 */
import { Slot, Stack, router, useGlobalSearchParams, useSegments } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { keyValueStore } from '@/platform/testDoubles/keyValueStorage';
import { emitURL, resetLinking, setInitialURL } from '@/platform/testDoubles/linking';
import { notifications } from '@/platform/testDoubles/notifications';

import {
  useLinkAndPushRouting,
  type LinkAndPushRoutingInput,
  type LinkAndPushRoutingState,
} from './useLinkAndPushRouting';

/**
 * The mock prefix is required: Jest lifts the jest.mock calls above these declarations and rejects
 * factories that refer to other outside variables.
 */
const mockComplete = jest.fn();
const mockClient = { auth: {} };
/**
 * Read on every getSupabaseClient call, so a test can take the client away before it renders.
 */
let mockHasClient = true;

// Just the completing call is replaced. The recognizers stay real, so the URLs in these tests are
// classified as they are in the app.
jest.mock('@/shell/auth/oauthCallback', () => ({
  ...jest.requireActual('@/shell/auth/oauthCallback'),
  // The wrapper looks up mockComplete when called; a direct reference would be evaluated while the
  // factory runs, possibly before the variable is set.
  completeOAuthCallbackUrl: (...args: unknown[]) => mockComplete(...args),
}));
jest.mock('@/foundation/supabaseClient', () => ({
  getSupabaseClient: () => (mockHasClient ? mockClient : null),
}));

type Gates = LinkAndPushRoutingInput;
/**
 * All gates are open except the user, so a test that starts from here shows what waits for sign-in
 * alone.
 */
const SIGNED_OUT: Gates = { ready: true, keyReady: true, userId: null, missing: [], mounted: true };
const SIGNED_IN: Gates = { ...SIGNED_OUT, userId: 'me' };

/**
 * Does nothing until Layout's first effect swaps in the real state setter, so gates can be changed
 * only after rendering.
 */
let setGates: (gates: Gates) => void = () => undefined;
const latest: { current: LinkAndPushRoutingState } = {
  current: { pendingPushRoute: null, redirectHoldUntil: 0 },
};

// Like the root layout, some tests redirect a signed-in user away from the sign-in screens, in an
// effect that runs after the routing hook's.
let redirectSignedInUsers = false;

function Layout({ initial }: { initial: Gates }) {
  const [gates, update] = useState(initial);
  const segments = useSegments();
  useEffect(() => {
    setGates = update;
  }, []);
  const state = useLinkAndPushRouting(gates);
  // Without a dependency list this runs after every render, so latest holds the state from the
  // newest committed one.
  useEffect(() => {
    latest.current = state;
  });
  const group = segments[0];
  useEffect(() => {
    if (redirectSignedInUsers && gates.userId && group === '(auth)') {
      router.replace('/(tabs)/relationships');
    }
  }, [gates.userId, group]);
  return <Slot />;
}

/**
 * Puts the screen name and its parameters into one string. Tests compare it exactly, so the order
 * of the parameters counts too; a screen without any reads "index {}".
 */
function Screen({ name }: { name: string }) {
  const params = useGlobalSearchParams();
  return <Text testID="screen">{`${name} ${JSON.stringify(params)}`}</Text>;
}

let app: ReturnType<typeof renderRouter>;
/**
 * initialUrl is where the router itself starts. It is independent of setInitialURL, which sets the
 * link that the linking double reports as having opened the app; some tests need both.
 */
function renderApp(initial: Gates = SIGNED_OUT, initialUrl = '/') {
  app = renderRouter(
    {
      _layout: () => <Layout initial={initial} />,
      index: () => <Screen name="index" />,
      '(auth)/login': () => <Screen name="login" />,
      share: () => <Screen name="share" />,
      '(tabs)/relationships/index': () => <Screen name="relationships" />,
      '(tabs)/relationships/chat': () => <Screen name="chat" />,
      '(tabs)/me/codex-bridge': () => <Screen name="codex-bridge" />,
    },
    { initialUrl },
  );
  return app;
}

let info: jest.SpyInstance;
let warn: jest.SpyInstance;
beforeEach(() => {
  resetLinking();
  notifications.reset();
  keyValueStore.reset();
  mockComplete.mockReset();
  mockHasClient = true;
  redirectSignedInUsers = false;
  // Console output is silenced and recorded at once, because the log lines serve as evidence of
  // what was captured and routed.
  info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  info.mockRestore();
  warn.mockRestore();
  // Some tests switch to fake timers, which would otherwise carry over into the next one.
  jest.useRealTimers();
});

/**
 * An empty async act lets pending promises and the renders they cause finish without moving the
 * timers forward.
 */
const flush = () => act(async () => {});
const shown = () => screen.getByTestId('screen').props.children as string;
/**
 * Matches the first argument exactly and returns whole calls, so [0][1] is the detail object of
 * the first match.
 */
const logged = (text: string) => info.mock.calls.filter((call) => call[0] === text);

// Link screens are pushed one timer tick after their gate opens.
async function settle() {
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
}

async function open(url: string) {
  await act(async () => emitURL(url));
  await settle();
}

async function changeGates(gates: Gates) {
  await act(async () => setGates(gates));
  await settle();
}

describe('links', () => {
  test('a share link that opened the app waits for sign-in, then opens the share screen once', async () => {
    setInitialURL('tovanel://share?payloadId=p1&text=Hello%20there');
    renderApp(SIGNED_OUT);
    await flush();
    // The link has been captured but not opened, because no user is signed in yet.
    expect(shown()).toBe('index {}');
    // The log says which parts were present, not what they contained.
    expect(logged('[DeepLink] captured share payload')).toEqual([
      ['[DeepLink] captured share payload', { hasPayloadId: true, hasText: true, hasUrl: false }],
    ]);
    await changeGates(SIGNED_IN);
    expect(app.getPathname()).toBe('/share');
    expect(shown()).toBe('share {"payloadId":"p1","text":"Hello there"}');
    // Both links give the key "p1::Hello there::", so the second is a repeat and the routing line
    // appears once.
    await open('tovanel://share?payloadId=p1&text=Hello%20there');
    expect(logged('[DeepLink] routing share payload')).toHaveLength(1);
  });

  test('an invite routes to the relationships list; an immediate repeat does not, A B A does', async () => {
    renderApp(SIGNED_IN);
    await flush();
    await open('tovanel://invite?target=u1&relationship_id=r1');
    expect(app.getPathname()).toBe('/relationships');
    expect(app.getSearchParams()).toEqual({ target: 'u1', relationship_id: 'r1' });
    expect(logged('[DeepLink] captured invite payload')[0][1]).toEqual({
      targetId: 'u1',
      relationshipId: 'r1',
      url: 'tovanel://invite?target=u1&relationship_id=r1',
    });
    // The host differs, but the key is again "u1::r1", so nothing is routed. After u2 the same
    // invite goes through, because the repeat check looks at the last invite and not at the whole
    // history.
    await open('https://web.example/invite?target=u1&relationship_id=r1');
    await open('tovanel://invite?target=u2');
    await open('tovanel://invite?target=u1&relationship_id=r1');
    expect(logged('[DeepLink] routing invite payload to relationships').map((c) => c[1])).toEqual([
      { targetId: 'u1', relationshipId: 'r1' },
      { targetId: 'u2', relationshipId: '' },
      { targetId: 'u1', relationshipId: 'r1' },
    ]);
  });

  test("the user's own invite does nothing, also when opened again", async () => {
    renderApp(SIGNED_IN);
    await flush();
    // Three spellings of one case: the plain link, another URL with the same target, and the
    // user's id in capitals. The expectation of no routing covers them all.
    await open('tovanel://invite?target=me');
    await open('tovanel://x?target=me&y=1');
    await open('tovanel://invite?target=ME');
    expect(shown()).toBe('index {}');
    expect(logged('[DeepLink] routing invite payload to relationships')).toHaveLength(0);
  });

  test('a pairing link routes once with both parameters and never logs the secret', async () => {
    renderApp(SIGNED_IN);
    await flush();
    await open('tovanel://codex-bridge?payload=PAYLOAD-1&key=SECRET-KEY');
    expect(app.getPathname()).toBe('/me/codex-bridge');
    expect(app.getSearchParams()).toEqual({
      pairingPayload: 'PAYLOAD-1',
      pairingKey: 'SECRET-KEY',
    });
    // Same key, other payload: a repeat.
    await open('tovanel://codex-bridge?payload=PAYLOAD-2&key=SECRET-KEY');
    // Both links share "key:SECRET-KEY" as their repeat key, because the key outranks the payload.
    expect(logged('[DeepLink] routing Codex Bridge payload')).toHaveLength(1);
    // Serializing the calls also exposes values nested in detail objects, where a check of the
    // message text alone would overlook them.
    const everything = JSON.stringify([...info.mock.calls, ...warn.mock.calls]);
    expect(everything).not.toContain('SECRET-KEY');
    expect(everything).not.toContain('PAYLOAD-1');
  });

  test('a pairing link whose path is no route replaces the not-found page, so Back reaches the Me tab', async () => {
    setInitialURL('tovanel://codex-bridge?payload=P1');
    // This test needs its own route tree: a not-found page for the unknown path, and a stack in
    // the Me tab whose index can lie beneath the pairing screen.
    app = renderRouter(
      {
        _layout: () => <Layout initial={SIGNED_IN} />,
        '+not-found': () => <Screen name="not-found" />,
        '(tabs)/me/_layout': {
          default: () => <Stack screenOptions={{ headerShown: false }} />,
          unstable_settings: { initialRouteName: 'index' },
        },
        '(tabs)/me/index': () => <Screen name="me" />,
        '(tabs)/me/codex-bridge': () => <Screen name="codex-bridge" />,
      },
      { initialUrl: '/codex-bridge?payload=P1' },
    );
    await flush();
    // The router has no /codex-bridge route, so the not-found page shows first. The link's screen
    // takes its place one timer tick later.
    expect(shown()).toContain('not-found');
    await settle();
    expect(shown()).toBe('codex-bridge {"pairingPayload":"P1"}');
    await act(async () => router.back());
    // Back lands on the Me tab named by the route's below field, not on the not-found page.
    expect(app.getPathname()).toBe('/me');
    expect(shown()).toBe('me {}');
  });

  test('a link whose screen the router already shows is not pushed a second time', async () => {
    setInitialURL('tovanel://share?text=hi');
    renderApp(SIGNED_IN, '/share?text=hi');
    await flush();
    await settle();
    // The link still counts as routed and is logged once. The empty back history shows that no
    // second copy of the screen was pushed.
    expect(logged('[DeepLink] routing share payload')).toHaveLength(1);
    expect(app.getPathname()).toBe('/share');
    expect(router.canGoBack()).toBe(false);
    // Another text is a new screen.
    await open('tovanel://share?text=other');
    expect(shown()).toBe('share {"text":"other"}');
    expect(router.canGoBack()).toBe(true);
  });

  test('links wait for the keys as well as the session', async () => {
    renderApp({ ...SIGNED_IN, keyReady: false });
    await flush();
    await open('tovanel://share?url=https%3A%2F%2Fa.example');
    // A user is signed in here, so the closed key gate is the one thing holding the link back.
    expect(shown()).toBe('index {}');
    await changeGates(SIGNED_IN);
    expect(app.getPathname()).toBe('/share');
  });

  test('a newer link of one kind replaces the waiting one; other kinds stay', async () => {
    renderApp(SIGNED_OUT);
    await flush();
    await open('tovanel://share?text=old');
    await open('tovanel://invite?target=u5');
    await open('tovanel://share?text=new');
    await changeGates(SIGNED_IN);
    // The older share was replaced while waiting, and the invite kept its own place. Once the
    // gates open, both are pushed, the share first and the invite on top.
    expect(logged('[DeepLink] routing share payload')).toHaveLength(1);
    expect(logged('[DeepLink] routing invite payload to relationships')).toHaveLength(1);
    expect(app.getPathname()).toBe('/relationships');
    expect(app.getSearchParams()).toEqual({ target: 'u5' });
    await act(async () => router.back());
    // Going back uncovers the share screen with the newer text, which confirms the order of the
    // two pushes.
    expect(shown()).toBe('share {"text":"new"}');
  });

  test('an invite opened while signed out is routed after sign-in, over the redirect to the tabs', async () => {
    // Signing in now triggers two navigations: the redirect to the bare relationships list and the
    // waiting invite. The parameters checked at the end prove that the invite had the last word.
    redirectSignedInUsers = true;
    renderApp(SIGNED_OUT, '/login');
    await flush();
    await open('tovanel://invite?target=u7&relationship_id=r7');
    expect(shown()).toBe('login {}');
    await changeGates(SIGNED_IN);
    expect(app.getPathname()).toBe('/relationships');
    expect(app.getSearchParams()).toEqual({ target: 'u7', relationship_id: 'r7' });
  });

  test('malformed and unknown URLs are left alone', async () => {
    renderApp(SIGNED_IN);
    await flush();
    for (const url of [
      '%%%',
      'tovanel://shared?text=x',
      'tovanel://share',
      `tovanel://${'x'.repeat(100_000)}`,
    ]) {
      await open(url);
    }
    expect(shown()).toBe('index {}');
    // None of these URLs is even captured, since capturing a link would write an info line.
    expect(info).not.toHaveBeenCalled();
  });
});

describe('sign-in callbacks', () => {
  const CALLBACK = 'tovanel://auth/callback?code=abcdefghijklmnop';

  test('complete as soon as the session is known, then open the relationships list', async () => {
    mockComplete.mockResolvedValue({ handled: true, method: 'code', session: null });
    setInitialURL(CALLBACK);
    renderApp({ ...SIGNED_OUT, ready: false, keyReady: false });
    await flush();
    // The callback is captured at once but held back while the session state is still unknown.
    expect(mockComplete).not.toHaveBeenCalled();
    expect(logged('[DeepLink] captured OAuth callback')).toEqual([
      [
        '[DeepLink] captured OAuth callback',
        { hasCode: true, hasAccessToken: false, hasRefreshToken: false, hasError: false },
      ],
    ]);
    // Only ready changes. The keys are still closed and there is no user, so completing a callback
    // depends on neither, unlike opening a link's screen.
    await act(async () => setGates({ ...SIGNED_OUT, keyReady: false }));
    expect(mockComplete).toHaveBeenCalledWith(mockClient, CALLBACK);
    expect(logged('[Auth] OAuth deep link completed')).toEqual([
      ['[Auth] OAuth deep link completed', { method: 'code' }],
    ]);
    expect(app.getPathname()).toBe('/relationships');
    // The same callback again (the browser session and the link both deliver it).
    await open(CALLBACK);
    expect(mockComplete).toHaveBeenCalledTimes(1);
  });

  test('a failed callback is logged and not tried again', async () => {
    mockComplete.mockRejectedValue(new Error('invalid flow state'));
    renderApp(SIGNED_OUT);
    await flush();
    await open(CALLBACK);
    expect(warn).toHaveBeenCalledWith('[Auth] OAuth deep link failed', {
      message: 'invalid flow state',
    });
    // The URL text differs but the code is the same, so comparing whole URLs would start a second
    // attempt.
    await open(`${CALLBACK}&again=1`);
    expect(mockComplete).toHaveBeenCalledTimes(1);
    expect(shown()).toBe('index {}');
  });

  test('a result that is not handled does not navigate', async () => {
    // The promise resolves normally here; handled being false with no session is what keeps the
    // app on its current screen.
    mockComplete.mockResolvedValue({ handled: false, method: 'none', session: null });
    renderApp(SIGNED_OUT);
    await flush();
    await open(CALLBACK);
    expect(mockComplete).toHaveBeenCalledTimes(1);
    expect(shown()).toBe('index {}');
  });

  test.each([
    [
      'a required setting is missing',
      { ...SIGNED_OUT, missing: ['EXPO_PUBLIC_POWERSYNC_URL'] },
      true,
    ],
    ['there is no backend client', SIGNED_OUT, false],
  ])('nothing is completed while %s', async (_name, gates, hasClient) => {
    // Must be set before rendering, since the hook may ask for the client as soon as it runs.
    mockHasClient = hasClient;
    renderApp(gates);
    await flush();
    await open(CALLBACK);
    expect(mockComplete).not.toHaveBeenCalled();
  });

  test('a codex-bridge URL with a code is a sign-in callback only', async () => {
    mockComplete.mockResolvedValue({ handled: false, method: 'none', session: null });
    renderApp(SIGNED_IN);
    await flush();
    // With the payload alone this would be a pairing link. The code makes it a sign-in callback,
    // and the unhandled result does not make it fall back to pairing.
    await open('tovanel://codex-bridge?payload=P&code=c0de');
    expect(mockComplete).toHaveBeenCalledTimes(1);
    expect(logged('[DeepLink] captured Codex Bridge payload')).toHaveLength(0);
    expect(shown()).toBe('index {}');
  });
});

describe('notification taps', () => {
  // Builds the part of a notification response that these tests use. The identifier is what later
  // appears as responseId.
  const tap = (data: Record<string, unknown>, identifier = 'n1') => ({
    notification: { request: { identifier, content: { data } } },
  });

  test('the tap that launched the app opens the chat once, 150 ms after the gates open', async () => {
    // Fake timers have to be on before rendering, so that the timers the hook starts fall under
    // the test's control.
    jest.useFakeTimers();
    // A stored last response stands for a tap that started the app, as opposed to one delivered to
    // the live listener.
    notifications.lastResponse = tap({ relationshipId: 'r1', messageId: 'm1' });
    renderApp({ ...SIGNED_IN, ready: false });
    await flush();
    // The route is published while the gates are still closed, so the rest of the app can see that
    // a chat is about to open.
    expect(latest.current.pendingPushRoute).toEqual({
      relationshipId: 'r1',
      messageId: 'm1',
      responseId: 'n1',
    });
    expect(logged('[ChatPush] queue notification route')).toHaveLength(1);
    await act(async () => setGates(SIGNED_IN));
    await act(async () => {
      // One millisecond short of the wait; the single step further down then completes the 150.
      jest.advanceTimersByTime(149);
    });
    expect(shown()).toBe('index {}');
    // Taken just before the routing tick, so a hold of 2000 ms counted from the routing cannot end
    // earlier than before + 2000.
    const before = Date.now();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(app.getPathname()).toBe('/relationships/chat');
    expect(app.getSearchParams()).toEqual({ relationshipId: 'r1' });
    expect(latest.current.pendingPushRoute).toBeNull();
    expect(latest.current.redirectHoldUntil).toBeGreaterThanOrEqual(before + 2000);
    expect(logged('[ChatPush] routing notification to chat')[0][1]).toEqual({
      hasRelationshipId: true,
      relationshipId: 'r1',
      messageId: 'm1',
      responseId: 'n1',
    });
    // The fallback to an empty object lets an absent entry fail as a readable comparison instead
    // of a parse error.
    const stored = JSON.parse(
      keyValueStore.entries.get('tovanel.chatPush.pendingRoute.v1') ?? '{}',
    );
    // Renewed under the account it routes for: only that account's chat screen recovers it.
    expect(stored).toMatchObject({
      relationshipId: 'r1',
      messageId: 'm1',
      responseId: 'n1',
      ownerId: 'me',
    });

    // The same tap reported live as well routes no second time.
    await act(async () => notifications.tap(tap({ relationshipId: 'r1', messageId: 'm1' })));
    await act(async () => {
      // Well past the 150 ms wait, so a second routing would have happened by now.
      jest.advanceTimersByTime(500);
    });
    expect(logged('[ChatPush] routing notification to chat')).toHaveLength(1);
    expect(latest.current.pendingPushRoute).toBeNull();
  });

  test('a gate change within the 150 ms restarts the wait', async () => {
    jest.useFakeTimers();
    renderApp(SIGNED_IN);
    await flush();
    // This tap spells the field relationship_id; both spellings are accepted in notification data.
    await act(async () => notifications.tap(tap({ relationship_id: 'r2' }, 'n2')));
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    // The user changes 100 ms into the wait. After another 100 ms a timer that had not been
    // restarted would have fired at 150, yet the index is still shown; the last 50 ms complete a
    // full wait from the change.
    await act(async () => setGates({ ...SIGNED_IN, userId: 'other' }));
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    expect(shown()).toBe('index {}');
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
    expect(app.getPathname()).toBe('/relationships/chat');
  });

  test('a tap waits while signed out, for the mounted flag and with settings missing', async () => {
    jest.useFakeTimers();
    renderApp({ ...SIGNED_IN, mounted: false, missing: ['EXPO_PUBLIC_POWERSYNC_URL'] });
    await flush();
    await act(async () => notifications.tap(tap({ relationshipId: 'r3' })));
    for (const gates of [SIGNED_OUT, { ...SIGNED_IN, mounted: false }]) {
      await act(async () => setGates(gates));
      await act(async () => {
        // A full second is far longer than the 150 ms wait, so an unchanged screen means that the
        // gate is closed and not that the timer is still running.
        jest.advanceTimersByTime(1000);
      });
      expect(shown()).toBe('index {}');
      // The tap stays queued through each closed gate, and it carries no messageId because the
      // notification had none.
      expect(latest.current.pendingPushRoute).toEqual({ relationshipId: 'r3', responseId: 'n1' });
    }
    await act(async () => setGates(SIGNED_IN));
    await act(async () => {
      jest.advanceTimersByTime(150);
    });
    expect(app.getPathname()).toBe('/relationships/chat');
  });

  test('taps without a relationship id are ignored', async () => {
    renderApp(SIGNED_IN);
    await flush();
    // A message id alone cannot name a chat, so the tap is neither queued nor logged.
    await act(async () => notifications.tap(tap({ messageId: 'm9' })));
    expect(latest.current.pendingPushRoute).toBeNull();
    expect(logged('[ChatPush] queue notification route')).toHaveLength(0);
  });

  test('a storage that rejects the pending route does not stop the routing', async () => {
    jest.useFakeTimers();
    // Makes each write to the storage double fail. Saving the route is a side step: its failure is
    // logged as a warning, and the chat opens after the usual wait.
    keyValueStore.failures.set = new Error('disk full');
    renderApp(SIGNED_IN);
    await flush();
    await act(async () => notifications.tap(tap({ relationshipId: 'r4' })));
    await act(async () => {
      jest.advanceTimersByTime(150);
    });
    expect(app.getPathname()).toBe('/relationships/chat');
    expect(warn).toHaveBeenCalledWith('[ChatPush] save pending route failed', {
      message: 'disk full',
    });
  });

  test('the listener is removed when the root unmounts', async () => {
    const { unmount } = renderApp(SIGNED_IN);
    await flush();
    // Checking for exactly one listener first gives the later zero its meaning: it was registered
    // once and then removed, not absent from the start.
    expect(notifications.listenerCount).toBe(1);
    unmount();
    expect(notifications.listenerCount).toBe(0);
  });
});
