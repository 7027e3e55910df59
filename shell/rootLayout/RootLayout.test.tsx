/*
 * Renders the real root layout through expo-router's testing renderer and checks where a URL, a
 * user and a start-up state lead. Session, key manager, telemetry, sync provider and push
 * registration are mocks steered through module variables, while the redirects and the push-tap
 * routing run for real. The named test screens write their mounts and unmounts to one shared log,
 * which tells a re-render from a remount. A test sets the mocks, calls renderAt, and then changes
 * the session, the app state or the clock inside act.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';
import { appStateListenerCount, resetAppState, setAppState } from '@/platform/testDoubles/appState';
import { keyValueStore } from '@/platform/testDoubles/keyValueStorage';
import { notifications } from '@/platform/testDoubles/notifications';

import RootLayout from './RootLayout';

interface MockSession {
  ready: boolean;
  userId: string | null;
  configMissing: boolean;
}
/**
 * The session hook returns this object itself as its snapshot, so a test replaces it before
 * rendering and uses changeSession afterwards.
 */
let mockSession: MockSession = { ready: true, userId: null, configMissing: false };
// Lets a test sign in or out while the app is rendered.
const mockSessionListeners = new Set<() => void>();
/**
 * Builds a new object instead of editing the old one, because useSyncExternalStore compares
 * snapshots by identity and would skip the re-render otherwise. Leaving out ready keeps its
 * current value.
 */
function changeSession(userId: string | null, ready = mockSession.ready) {
  mockSession = { ...mockSession, userId, ready };
  // Loops over a copy, since a notified component may subscribe or unsubscribe while the loop
  // runs.
  for (const listener of [...mockSessionListeners]) listener();
}
/**
 * Assign before rendering: the layout starts the key manager in its first mount effect and does
 * not start it again.
 */
let mockKeyInit: () => Promise<void> = async () => {};
const mockTrack = jest.fn();

jest.mock('@/foundation/session', () => ({
  useSession: () =>
    require('react').useSyncExternalStore(
      (listener: () => void) => {
        mockSessionListeners.add(listener);
        return () => mockSessionListeners.delete(listener);
      },
      () => mockSession,
    ),
}));
jest.mock('@/data/keyManager', () => ({
  // Reads the variable at call time, so a test can swap in a promise that rejects or stays
  // pending.
  initializeKeyManager: () => mockKeyInit(),
  getActiveKey: () => new Uint8Array(32),
}));
jest.mock('@/foundation/telemetry', () => ({
  initTelemetryFromRuntimeConfig: async () => true,
  // Jest hoists this mock above the imports, and the factory can run before mockTrack is
  // initialised. The wrapper puts off reading it until an event is really sent.
  trackTelemetry: (...args: unknown[]) => mockTrack(...args),
}));
// Screens can tell whether they render inside the sync provider; the counts show what is mounted.
const mockInSync = createContext(false);
/**
 * Mounts minus unmounts gives the number of sync providers now in the tree.
 */
const mockSync = { mounts: 0, unmounts: 0 };
jest.mock('@/data/sync/PowerSyncProvider', () => ({
  PowerSyncProvider: function MockPowerSyncProvider({ children }: { children: ReactNode }) {
    const React = require('react');
    // The empty dependency list makes this count real mounts and unmounts and not re-renders.
    React.useEffect(() => {
      mockSync.mounts += 1;
      return () => {
        mockSync.unmounts += 1;
      };
    }, []);
    return React.createElement(mockInSync.Provider, { value: true }, children);
  },
}));
/**
 * Must return a promise, as the layout chains catch directly onto the result.
 */
const mockRegister = jest.fn(async (_options: unknown): Promise<void> => undefined);
// Notification taps go through the real listener and the notifications double.
jest.mock('@/chat/chatPush', () => ({
  ...jest.requireActual('@/chat/chatPush'),
  registerChatPushNotifications: (options: unknown) => mockRegister(options),
}));

/**
 * Settings the layout accepts as complete, so tests that keep them get past the configuration
 * screen.
 */
const complete = {
  supabaseUrl: 'http://127.0.0.1:1',
  supabaseAnonKey: 'anon',
  powersyncUrl: 'http://127.0.0.1:1',
};

// Each mount of a screen is a new instance; its effect records mount and unmount.
let instances = 0;
/**
 * Entries in order of occurrence, such as "mount me#1 in sync" followed by "unmount me#1".
 */
const lifecycle: string[] = [];
/**
 * Makes a screen that shows its name and logs its own life. Whether it sits inside the sync
 * provider is read from context, so the log also proves which branch of the layout rendered it.
 */
function named(name: string) {
  return function NamedScreen() {
    // The initialiser runs when an instance is created and not on re-renders, so a new number
    // means that React built the screen anew.
    const [instance] = useState(() => ++instances);
    const inSync = useContext(mockInSync);
    useEffect(() => {
      lifecycle.push(`mount ${name}#${instance}${inSync ? ' in sync' : ''}`);
      return () => {
        lifecycle.push(`unmount ${name}#${instance}`);
      };
    }, [instance, inSync]);
    return <Text testID="screen">{name}</Text>;
  };
}

/**
 * The group folders matter although they do not appear in the pathname: the redirect rules look at
 * segments such as (auth) and (debug), while the tests compare pathnames such as /login.
 */
const routes = {
  _layout: RootLayout,
  // Logs nothing, so passing through the root on the way to a redirect leaves no trace in the
  // lifecycle log.
  index: () => null,
  '(auth)/_layout': {
    default: () => {
      const { Slot } = require('expo-router');
      return <Slot />;
    },
  },
  '(auth)/login': named('login'),
  '(auth)/forgot-password': named('forgot-password'),
  '(auth)/reset-password': named('reset-password'),
  '(debug)/logs': named('logs'),
  share: named('share'),
  '(tabs)/relationships/index': named('relationships'),
  '(tabs)/me/index': named('me'),
  '(tabs)/relationships/chat': named('chat'),
};

/**
 * The empty async act lets the resolved start-up promises and the effects they trigger finish.
 * Without it, assertions would still see the spinner, even with a key manager that succeeds at
 * once.
 */
async function renderAt(url: string) {
  const result = renderRouter(routes as never, { initialUrl: url });
  await act(async () => {});
  return result;
}

beforeEach(() => {
  setAppConfigExtra(complete);
  mockSession = { ready: true, userId: null, configMissing: false };
  mockKeyInit = async () => {};
  mockTrack.mockClear();
  mockRegister.mockReset();
  // The reset above removes the implementation too, so one that returns a promise has to be put
  // back.
  mockRegister.mockImplementation(async () => undefined);
  resetAppState();
  notifications.reset();
  keyValueStore.reset();
  mockSync.mounts = 0;
  mockSync.unmounts = 0;
  // Restarting the count lets tests expect exact entries such as me#1.
  instances = 0;
  lifecycle.length = 0;
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  // Some tests switch to fake timers, and those would stall the promises and timeouts of later
  // tests.
  jest.useRealTimers();
});

describe('RootLayout', () => {
  test.each([
    ['/', null, '/login'],
    ['/share', null, '/login'],
    ['/me', null, '/login'],
    ['/forgot-password', null, '/forgot-password'],
    ['/logs', null, '/logs'],
    ['/login', 'user-1', '/relationships'],
    ['/', 'user-1', '/relationships'],
    ['/reset-password', 'user-1', '/reset-password'],
    ['/me', 'user-1', '/me'],
  ])('%s with user %s ends at %s', async (url, userId, expected) => {
    // Set before rendering, so this covers a start with a known user and not a sign-in. For user-1
    // at /login the rules answer with the relationships tab, whose group is dropped from the
    // pathname, leaving /relationships.
    mockSession = { ready: true, userId, configMissing: false };
    await renderAt(url);
    expect(screen).toHavePathname(expected);
  });

  test('sends app_opened once after telemetry starts', async () => {
    await renderAt('/login');
    expect(mockTrack).toHaveBeenCalledWith('app_opened', { source: 'root' });
    // The check above would also pass after two events, so the count is tested separately.
    expect(mockTrack.mock.calls.filter(([event]) => event === 'app_opened')).toHaveLength(1);
  });

  test('a signed-in user is registered for push at start and when the app comes back', async () => {
    mockSession = { ready: true, userId: 'user-1', configMissing: false };
    await renderAt('/me');
    // Comparing the whole call list also rules out a second registration during start-up.
    expect(mockRegister.mock.calls).toEqual([
      [{ userId: 'user-1', reason: 'startup', force: true }],
    ]);

    // From here registration rejects, which shows that a failure on return to the app ends in a
    // warning and does not escape as an unhandled rejection.
    mockRegister.mockImplementation(async () => {
      throw new Error('no token');
    });
    await act(async () => {
      setAppState('background');
      setAppState('active');
    });
    expect(mockTrack).toHaveBeenCalledWith('app_backgrounded', { source: 'app-state' });
    expect(mockTrack).toHaveBeenCalledWith('app_foregrounded', { source: 'app-state' });
    expect(mockRegister).toHaveBeenLastCalledWith({
      userId: 'user-1',
      reason: 'app-active',
      force: false,
    });
    expect(console.warn).toHaveBeenCalledWith('[ChatPush] registration failed', {
      reason: 'app-active',
      message: 'no token',
    });
  });

  test('signed out, neither push registration nor app-state events happen', async () => {
    await renderAt('/login');
    await act(async () => {
      setAppState('background');
      setAppState('active');
    });
    expect(mockRegister).not.toHaveBeenCalled();
    // The opening event does not depend on a user, so it is the one event left in the list.
    expect(mockTrack.mock.calls.map(([event]) => event)).toEqual(['app_opened']);
  });

  test('a failing key manager still ends the spinner, with the warning', async () => {
    // The layout marks the keys as ready in a finally step, so a rejection opens the routes just
    // as success does.
    mockKeyInit = async () => {
      throw new Error('keystore broken');
    };
    await renderAt('/login');
    expect(screen.getByTestId('screen')).toHaveTextContent('login');
    expect(console.warn).toHaveBeenCalledWith(
      '[RootLayout] Failed to initialize key manager',
      expect.any(Error),
    );
  });

  test('the spinner shows until the session is known', async () => {
    mockSession = { ready: false, userId: null, configMissing: false };
    await renderAt('/login');
    expect(screen.getByTestId('root-spinner')).toBeTruthy();
  });

  // An empty URL, a host without a scheme and a blank string must each count as missing, not just
  // the empty one.
  test.each(['', 'example.supabase.co', '   '])(
    'missing settings (backend URL %j) show the names in order, and the logs screen stays reachable',
    async (supabaseUrl) => {
      setAppConfigExtra({ supabaseUrl, supabaseAnonKey: '', powersyncUrl: '' });
      await renderAt('/');
      expect(screen.getByTestId('config-missing-screen')).toBeTruthy();
      expect(screen.getByText('• EXPO_PUBLIC_SUPABASE_URL')).toBeTruthy();
      expect(screen.getByText('• EXPO_PUBLIC_POWERSYNC_URL')).toBeTruthy();
      await act(async () => {
        fireEvent.press(screen.getByTestId('config-missing-open-logs'));
      });
      expect(screen).toHavePathname('/logs');
      // The cover depends on the first segment, and on the logs route that is (debug), so the card
      // goes although the settings are still missing.
      expect(screen.queryByTestId('config-missing-screen')).toBeNull();
      expect(screen.getByTestId('screen')).toHaveTextContent('logs');
      // The button pushed the logs route, so going back finds the root again and the card returns.
      await act(async () => router.back());
      expect(screen.getByTestId('config-missing-screen')).toBeTruthy();
    },
  );
});

describe('RootLayout: a signed-in cold start', () => {
  // Holds back one condition at a time and then both, to show that neither alone lets the screens
  // mount.
  test.each([
    ['the key manager', 'keys'],
    ['the first session read', 'session'],
    ['both', 'both'],
  ])('mounts the screen once, inside the providers, after %s has ended', async (_what, pending) => {
    // Stays a no-op when the keys are not held back, so the shared release call below is harmless
    // in the session case.
    let releaseKeys = () => {};
    if (pending !== 'session') {
      // The promise hands out its resolver when the layout calls the key manager, so releaseKeys
      // works only after rendering.
      mockKeyInit = () => new Promise<void>((resolve) => (releaseKeys = resolve));
    }
    mockSession =
      pending === 'keys'
        ? { ready: true, userId: 'user-1', configMissing: false }
        : { ready: false, userId: null, configMissing: false };
    await renderAt('/me');
    expect(screen.getByTestId('root-spinner')).toBeTruthy();
    // An empty log here proves that no screen ran behind the spinner, not merely that it was
    // hidden.
    expect(lifecycle).toEqual([]);
    expect(mockSync.mounts).toBe(0);

    await act(async () => {
      if (pending !== 'keys') changeSession('user-1', true);
    });
    // With both held back, the session has arrived by now but the keys have not, so still nothing
    // may mount.
    if (pending === 'both') expect(lifecycle).toEqual([]);
    await act(async () => releaseKeys());
    expect(screen.queryByTestId('root-spinner')).toBeNull();
    expect(screen).toHavePathname('/me');
    // A single entry numbered 1 means that the screen was neither mounted early and replaced nor
    // first mounted outside the sync provider.
    expect(lifecycle).toEqual(['mount me#1 in sync']);
    expect(mockSync.mounts).toBe(1);
  });
});

// Screen instances mounted and not yet unmounted.
function liveScreens(): string[] {
  // Replays the log: "mount me#1 in sync", "unmount me#1", "mount login#2" leaves login#2.
  const live = new Set<string>();
  for (const entry of lifecycle) {
    // Takes just the first two words, so the "in sync" suffix on mount entries does not keep them
    // from matching their unmount entries.
    const [event, instance] = entry.split(' ');
    if (event === 'mount') live.add(instance);
    else live.delete(instance);
  }
  return [...live];
}

describe('RootLayout: sign-in and sign-out', () => {
  test.each([
    ['/logs', null, 'user-1', '/logs', 'logs'],
    ['/logs', 'user-1', null, '/logs', 'logs'],
    ['/reset-password', null, 'user-1', '/reset-password', 'reset-password'],
    ['/login', null, 'user-1', '/relationships', 'relationships'],
    ['/me', 'user-1', null, '/login', 'login'],
  ])(
    'on %s, user %s becoming %s mounts the routes anew and ends at %s',
    async (url, before, after, expected, endScreen) => {
      mockSession = { ready: true, userId: before, configMissing: false };
      await renderAt(url);
      const [shownBefore] = liveScreens();
      // Comparing the list with its own first element asserts exactly one live screen; an empty
      // list fails as well.
      expect(liveScreens()).toEqual([shownBefore]);
      // Marks where the log stands now, so the checks below look at what the change of user
      // caused.
      const since = lifecycle.length;

      await act(async () => changeSession(after));
      expect(screen).toHavePathname(expected);
      // The old screen has to go before a new one appears, so the two never overlap.
      expect(lifecycle[since]).toBe(`unmount ${shownBefore}`);
      const [shownAfter] = liveScreens();
      expect(liveScreens()).toEqual([shownAfter]);
      expect(shownAfter).toMatch(new RegExp(`^${endScreen}#`));
      // On /logs the name is the same before and after, so just the instance number reveals the
      // remount.
      expect(shownAfter).not.toBe(shownBefore);
      const mounted = lifecycle.slice(since).filter((entry) => entry.startsWith('mount '));
      // After sign-in each new screen must carry the suffix, and after sign-out none may. An empty
      // list would pass, but the check on the live screen has already ruled that out.
      expect(mounted.every((entry) => entry.endsWith(' in sync') === Boolean(after))).toBe(true);
      expect(mockSync.mounts - mockSync.unmounts).toBe(after ? 1 : 0);
    },
  );

  test('signing in and out again: sync provider, push registration and app-state listener follow the user', async () => {
    await renderAt('/login');
    // Compared relatively, so the test does not depend on how many listeners exist without a user.
    const listenersSignedOut = appStateListenerCount();

    await act(async () => changeSession('user-1'));
    expect(screen).toHavePathname('/relationships');
    expect(mockRegister.mock.calls).toEqual([
      [{ userId: 'user-1', reason: 'startup', force: true }],
    ]);
    expect(appStateListenerCount()).toBe(listenersSignedOut + 1);
    await act(async () => router.push('/me'));
    expect(screen.getByTestId('screen')).toHaveTextContent('me');

    await act(async () => changeSession(null));
    expect(screen).toHavePathname('/login');
    // One mount and one unmount: moving between screens while signed in did not rebuild the
    // provider.
    expect(mockSync).toEqual({ mounts: 1, unmounts: 1 });
    expect(appStateListenerCount()).toBe(listenersSignedOut);
    // Every screen mounted while signed in has gone.
    expect(liveScreens()).toEqual([expect.stringMatching(/^login#/)]);
    // Drops the events of the signed-in phase, so the check below covers what happens after
    // sign-out.
    mockTrack.mockClear();
    await act(async () => {
      setAppState('background');
      setAppState('active');
    });
    // The one call is the start-up registration from the earlier sign-in; returning to the app
    // signed out adds none.
    expect(mockRegister).toHaveBeenCalledTimes(1);
    expect(mockTrack).not.toHaveBeenCalled();
  });
});

describe('RootLayout: redirects around notification taps', () => {
  // Builds the part of a notification response that these tests need. The identifier defaults to
  // the same value, so two taps made without one count as the same notification.
  const tap = (relationshipId: string, identifier = 'n1') => ({
    notification: { request: { identifier, content: { data: { relationshipId } } } },
  });
  // Jest's modern fake timers move Date.now along with the timeouts, so this also ages the
  // redirect hold that the layout compares with the clock.
  const advance = (ms: number) =>
    act(async () => {
      jest.advanceTimersByTime(ms);
    });

  // pending: the tap that launched the app waits while the session and keys get ready.
  // within / after hold: a tap opened the chat; then the user is (still or no longer) signed in and
  // the route changes before or after the hold has lapsed.
  test.each<[string | null, string, 'pending' | 'within hold' | 'after hold', string]>([
    ['user-1', '/login', 'pending', '/login'],
    ['user-1', '/', 'pending', '/'],
    [null, '/me', 'pending', '/login'],
    ['user-1', '/login', 'within hold', '/login'],
    ['user-1', '/', 'within hold', '/'],
    ['user-1', '/login', 'after hold', '/relationships'],
    [null, '/me', 'within hold', '/login'],
  ])('user %s going to %s with the tap %s ends at %s', async (userId, url, push, expected) => {
    jest.useFakeTimers();
    if (push === 'pending') {
      let releaseKeys = () => {};
      mockKeyInit = () => new Promise<void>((resolve) => (releaseKeys = resolve));
      // Set before rendering, since this is the tap that launched the app and not one delivered to
      // a listener.
      notifications.lastResponse = tap('r1');
      mockSession = { ready: true, userId, configMissing: false };
      await renderAt(url);
      expect(screen.getByTestId('root-spinner')).toBeTruthy();
      await act(async () => releaseKeys());
      // The chat opens 150 ms after the keys are released. At 149 ms a signed-in user must still
      // be on the held route, and the last millisecond makes the switch.
      await advance(149);
      expect(screen).toHavePathname(expected);
      // The held route then gives way to the chat; signed out, the tap keeps waiting.
      await advance(1);
      expect(screen).toHavePathname(userId ? '/relationships/chat' : expected);
      return;
    }

    mockSession = { ready: true, userId: 'user-1', configMissing: false };
    await renderAt('/me');
    await act(async () => notifications.tap(tap('r1')));
    await advance(150);
    expect(screen).toHavePathname('/relationships/chat');
    expect(screen).toHaveSearchParams({ relationshipId: 'r1' });
    // Passing user-1 again keeps the user in place, while null signs out and so ends the
    // protection the hold gives.
    await act(async () => changeSession(userId));
    // After 1000 ms the hold still keeps /login in place; after 2000 ms it has lapsed and the same
    // route leads to the relationships list.
    await advance(push === 'within hold' ? 1000 : 2000);
    await act(async () => router.push(url as never));
    expect(screen).toHavePathname(expected);
  });

  test('the launching tap opens the chat once and the app stays there after the hold', async () => {
    jest.useFakeTimers();
    notifications.lastResponse = tap('r2');
    mockSession = { ready: true, userId: 'user-1', configMissing: false };
    await renderAt('/');
    await advance(150);
    expect(screen).toHavePathname('/relationships/chat');
    // The same tap reported live as well.
    await act(async () => notifications.tap(tap('r2')));
    await advance(5000);
    expect(screen).toHavePathname('/relationships/chat');
    // The pathname alone would not show a second opening, so the mounts of the chat are counted.
    expect(lifecycle.filter((entry) => entry.startsWith('mount chat'))).toHaveLength(1);
  });

  test('a tap that arrived while signed out opens the chat after sign-in', async () => {
    jest.useFakeTimers();
    await renderAt('/login');
    await act(async () => notifications.tap(tap('r3')));
    // Far longer than the 150 ms a signed-in user waits, which shows that the tap is kept for lack
    // of a user and not for lack of time.
    await advance(1000);
    expect(screen).toHavePathname('/login');
    await act(async () => changeSession('user-1'));
    await advance(149);
    // Held on the sign-in screen while the tap waits, not sent to the relationships list.
    expect(screen).toHavePathname('/login');
    await advance(1);
    expect(screen).toHavePathname('/relationships/chat');
    expect(screen).toHaveSearchParams({ relationshipId: 'r3' });
  });
});

describe('RootLayout: navigation behind the spinner', () => {
  test('a replace while the keys are not ready is kept; only its screen mounts, once', async () => {
    let releaseKeys = () => {};
    mockKeyInit = () => new Promise<void>((resolve) => (releaseKeys = resolve));
    mockSession = { ready: true, userId: 'user-1', configMissing: false };
    await renderAt('/login');
    // The navigator without screens behind the spinner takes this replace, so the new route is
    // already in place when the screens mount.
    await act(async () => router.replace('/me'));
    expect(screen).toHavePathname('/me');
    expect(screen.getByTestId('root-spinner')).toBeTruthy();
    await act(async () => releaseKeys());
    expect(screen).toHavePathname('/me');
    // No login entry appears: the route that was replaced never got a screen.
    expect(lifecycle).toEqual(['mount me#1 in sync']);
  });
});

describe('RootLayout: one accent colour', () => {
  test('the sign-in screen and the tab bar share the primary colour of the design tokens', async () => {
    const { default: AuthScreen } = require('@/shell/auth/AuthScreen');
    const { default: TabsLayout } = require('@/shell/navigation/TabsLayout');
    const { mobileColors } = require('@/foundation/designTokens');
    // Reuses the common routes but puts the real sign-in screen and tab bar in place, as their
    // drawn colours are what is compared.
    renderRouter(
      {
        ...routes,
        '(auth)/login': AuthScreen,
        '(tabs)/_layout': TabsLayout,
        '(tabs)/relationships/_layout': routes['(auth)/_layout'],
        '(tabs)/home/index': named('home'),
        '(tabs)/plugins/index': named('plugins'),
      } as never,
      { initialUrl: '/login' },
    );
    await act(async () => {});
    // The filled sign-in button is drawn in the theme's primary colour.
    const button = screen.getByTestId('auth-login-submit');
    const fills: unknown[] = [];
    // Climbs from the button to the root and collects each visible background, so the first entry
    // is the fill nearest to the button.
    for (let at: typeof button | null = button; at; at = at.parent) {
      const fill = StyleSheet.flatten(at.props.style)?.backgroundColor;
      if (fill && fill !== 'transparent') fills.push(fill);
    }
    expect(fills[0]).toBe(mobileColors.primary);

    await act(async () => changeSession('user-1'));
    expect(screen).toHavePathname('/relationships');
    const tab = screen.getByTestId('tab-relationships');
    // Matches come in tree order, so reversing them picks the last text inside the tab.
    const [label] = tab.findAll((n) => (n.type as unknown) === 'Text').reverse();
    expect(StyleSheet.flatten(label.props.style).color).toBe(mobileColors.primary);
  });

  test('accent roles the kit draws selected chips with come from the design tokens, not its default purple', () => {
    const { appTheme } = require('@/foundation/theme');
    const { mobileColors } = require('@/foundation/designTokens');
    const tokens = Object.values(mobileColors);
    for (const role of ['primary', 'primaryContainer', 'secondary', 'secondaryContainer'])
      expect([role, tokens.includes(appTheme.colors[role])]).toEqual([role, true]);
  });

  test("dialogs and sheets fill with the app's surfaces, not the kit's lavender tint", () => {
    const { appTheme } = require('@/foundation/theme');
    const { mobileColors } = require('@/foundation/designTokens');
    // Transparent is allowed next to the tokens, because a level without a fill brings in no
    // foreign tint.
    const tokens = [...Object.values(mobileColors), 'transparent'];
    for (const [level, colour] of Object.entries(appTheme.colors.elevation))
      expect([level, tokens.includes(colour)]).toEqual([level, true]);
  });
});
