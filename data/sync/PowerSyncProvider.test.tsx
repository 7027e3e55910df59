/*
 * Renders the real provider around a small probe and checks what screens below it can see. The
 * PowerSync URL is left empty, so start-up ends in an error without a database, which is enough to
 * test error reporting and the key recovery dialog. The probe writes the context out as JSON text
 * and state() parses it back for the assertions.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { MobileI18nProvider } from '@/foundation';
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';

jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

setAppConfigExtra({
  supabaseUrl: 'http://127.0.0.1:9',
  supabaseAnonKey: 'anon',
  powersyncUrl: '',
  defaultKeyString: 'mq7-default-aead-passphrase-v2##',
});

/**
 * Loaded with require because imports are hoisted: they would run before the settings above are in
 * place.
 */
const { PowerSyncProvider } =
  require('./PowerSyncProvider') as typeof import('./PowerSyncProvider');
const { usePowerSync, usePowerSyncDatabase, useSupabaseConnector } =
  require('./powerSyncContext') as typeof import('./powerSyncContext');
const { CryptoManager } = require('@/data/cryptoManager') as typeof import('@/data/cryptoManager');

/**
 * Database and connector are reduced to booleans, since the objects themselves are not fit for
 * JSON.
 */
function Probe() {
  const { ready, error } = usePowerSync();
  const database = usePowerSyncDatabase();
  const connector = useSupabaseConnector();
  return (
    <Text testID="state">
      {JSON.stringify({
        ready,
        error: error ?? null,
        database: !!database,
        connector: !!connector,
      })}
    </Text>
  );
}

function Tree() {
  return (
    <MobileI18nProvider>
      <PaperProvider>
        <PowerSyncProvider>
          <Probe />
        </PowerSyncProvider>
      </PaperProvider>
    </MobileI18nProvider>
  );
}

const state = () => JSON.parse(String(screen.getByTestId('state').props.children));

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  // The mismatch flag is static on CryptoManager, so it would carry over into the next test.
  CryptoManager.resetKeyMismatch();
});

it('gives the signed-out context outside the provider', () => {
  render(<Probe />);
  expect(state()).toEqual({ ready: false, error: null, database: false, connector: false });
});

it('shows the start-up error of a missing setting to the screens below it', async () => {
  const view = render(<Tree />);
  await waitFor(() => expect(state().error).toContain('EXPO_PUBLIC_POWERSYNC_URL'));
  expect(state()).toMatchObject({ ready: false, database: false, connector: false });
  view.unmount();
});

it('shows the key recovery dialog when a key mismatch is raised', async () => {
  const view = render(<Tree />);
  // Waits for start-up to settle first, so that the dialog seen later can only come from the flag
  // raised below.
  await waitFor(() => expect(state().error).toBeTruthy());
  expect(screen.queryByText(/无法解密本地数据|Cannot decrypt local data/)).toBeNull();
  act(() => CryptoManager.flagKeyMismatch());
  expect(await screen.findByText(/无法解密本地数据|Cannot decrypt local data/)).toBeTruthy();
  view.unmount();
});
