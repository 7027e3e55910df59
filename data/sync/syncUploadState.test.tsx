/*
 * Renders `useSyncUploadState` through a small probe component and follows its value as a local
 * write enters the upload queue and leaves it again. No connector is ever attached, so `connected`
 * stays false and only `queued` moves.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';

import { writeSyncedRecords } from '../localTableManager';
import { appDatabaseForEachTest } from '../testing/appDatabase';
import { SIGNED_OUT_CONTEXT } from './startPowerSync';
import { PowerSyncContext } from './powerSyncContext';
import { useSyncUploadState } from './syncUploadState';

jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

setAppConfigExtra({ defaultKeyString: 'mq7-default-aead-passphrase-v2##' });

function Probe() {
  const state = useSyncUploadState();
  return <Text testID="state">{JSON.stringify(state)}</Text>;
}

/**
 * Parsing the rendered JSON gives back the hook's value, including null.
 */
const shown = () => JSON.parse(String(screen.getByTestId('state').props.children));
const db = appDatabaseForEachTest();

test('a change made while the sync is not connected waits for upload, until the upload takes it', async () => {
  render(
    <PowerSyncContext.Provider value={{ ...SIGNED_OUT_CONTEXT, ready: true, database: db() }}>
      <Probe />
    </PowerSyncContext.Provider>,
  );
  // The hook returns null until its first asynchronous read ends, so this waits for the idle state
  // before writing.
  await waitFor(() => expect(shown()).toEqual({ connected: false, queued: false }));
  await act(async () => {
    await writeSyncedRecords(db(), [
      {
        table: 'relationships',
        op: 'put',
        record: { id: '00000000-0000-4000-8000-000000000001', owner_id: 'me', name: 'Ada' },
      },
    ]);
  });
  await waitFor(() => expect(shown()).toEqual({ connected: false, queued: true }));
  await act(async () => {
    // Completing the batch removes its entries from the queue, as a finished upload would, without
    // a backend.
    const batch = await db().getCrudBatch();
    await batch?.complete();
  });
  await waitFor(() => expect(shown()).toEqual({ connected: false, queued: false }));
});

test('without a local database there is nothing to tell', () => {
  render(
    <PowerSyncContext.Provider value={SIGNED_OUT_CONTEXT}>
      <Probe />
    </PowerSyncContext.Provider>,
  );
  // No waiting needed: the state starts as null and the effect keeps it so without a database.
  expect(shown()).toBeNull();
});
