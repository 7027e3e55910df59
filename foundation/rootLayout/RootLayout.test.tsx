import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';
import { resetAppState, setAppState } from '@/platform/testDoubles/appState';

import RootLayout from './RootLayout';

let mockSession = { ready: true, userId: null as string | null, configMissing: false };
let mockKeyInit: () => Promise<void> = async () => {};
const mockTrack = jest.fn();

jest.mock('@/foundation/session', () => ({ useSession: () => mockSession }));
jest.mock('@/data/keyManager', () => ({
  initializeKeyManager: () => mockKeyInit(),
  getActiveKey: () => new Uint8Array(32),
}));
jest.mock('@/foundation/telemetry', () => ({
  initTelemetryFromRuntimeConfig: async () => true,
  trackTelemetry: (...args: unknown[]) => mockTrack(...args),
}));
jest.mock('@/data/sync/PowerSyncProvider', () => ({
  PowerSyncProvider: ({ children }: { children: unknown }) => children,
}));
const mockRegister = jest.fn(async (_options: unknown): Promise<void> => undefined);
jest.mock('@/chat/chatPush', () => ({
  registerChatPushNotifications: (options: unknown) => mockRegister(options),
  addChatPushResponseListener: () => ({ remove() {} }),
  savePendingChatPushRoute: async () => undefined,
}));

const complete = {
  supabaseUrl: 'http://127.0.0.1:1',
  supabaseAnonKey: 'anon',
  powersyncUrl: 'http://127.0.0.1:1',
};

function named(name: string) {
  return function NamedScreen() {
    return <Text testID="screen">{name}</Text>;
  };
}

const routes = {
  _layout: RootLayout,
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
};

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
  mockRegister.mockImplementation(async () => undefined);
  resetAppState();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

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
    mockSession = { ready: true, userId, configMissing: false };
    await renderAt(url);
    expect(screen).toHavePathname(expected);
  });

  test('sends app_opened once after telemetry starts', async () => {
    await renderAt('/login');
    expect(mockTrack).toHaveBeenCalledWith('app_opened', { source: 'root' });
    expect(mockTrack.mock.calls.filter(([event]) => event === 'app_opened')).toHaveLength(1);
  });

  test('a signed-in user is registered for push at start and when the app comes back', async () => {
    mockSession = { ready: true, userId: 'user-1', configMissing: false };
    await renderAt('/me');
    expect(mockRegister.mock.calls).toEqual([
      [{ userId: 'user-1', reason: 'startup', force: true }],
    ]);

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
    expect(mockTrack.mock.calls.map(([event]) => event)).toEqual(['app_opened']);
  });

  test('a failing key manager still ends the spinner, with the warning', async () => {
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

  test('missing settings show the names in order, and the logs screen stays reachable', async () => {
    setAppConfigExtra({ supabaseUrl: '', supabaseAnonKey: '', powersyncUrl: '' });
    await renderAt('/');
    expect(screen.getByTestId('config-missing-screen')).toBeTruthy();
    expect(screen.getByText('• EXPO_PUBLIC_SUPABASE_URL')).toBeTruthy();
    expect(screen.getByText('• EXPO_PUBLIC_POWERSYNC_URL')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('config-missing-open-logs'));
    });
    expect(screen).toHavePathname('/logs');
    expect(screen.queryByTestId('config-missing-screen')).toBeNull();
  });
});
