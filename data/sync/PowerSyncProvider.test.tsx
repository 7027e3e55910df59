import { render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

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

const { PowerSyncProvider, usePowerSync, usePowerSyncDatabase, useSupabaseConnector } =
  require('./PowerSyncProvider') as typeof import('./PowerSyncProvider');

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

const state = () => JSON.parse(String(screen.getByTestId('state').props.children));

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

it('gives the signed-out context outside the provider', () => {
  render(<Probe />);
  expect(state()).toEqual({ ready: false, error: null, database: false, connector: false });
});

it('shows the start-up error of a missing setting to the screens below it', async () => {
  const view = render(
    <PowerSyncProvider>
      <Probe />
    </PowerSyncProvider>,
  );
  await waitFor(() => expect(state().error).toContain('EXPO_PUBLIC_POWERSYNC_URL'));
  expect(state()).toMatchObject({ ready: false, database: false, connector: false });
  view.unmount();
});
