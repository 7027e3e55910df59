/*
 * Tests the recovery dialog through its host, with the real mismatch signals of `CryptoManager`
 * and a faked sync context. A test renders the host, raises a mismatch, waits until the key
 * parameters are loaded and then presses the dialog's buttons. The recovery functions are replaced
 * by spies where a test would reach them, so no data is re-keyed. The mismatch state and the
 * stored key outlive a single test and are put back after each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Dialog, PaperProvider } from 'react-native-paper';

import { CryptoManager } from '@/data/cryptoManager';
import {
  clearStoredKey,
  deriveKeyFromPassword,
  getDefaultKey,
  setStoredKey,
  toStoredRecord,
} from '@/data/keyManager';
import type { EncryptionParams, SupabaseConnector } from '@/data/supabaseConnector';
import { PowerSyncContext, type PowerSyncContextValue } from '@/data/sync/powerSyncContext';
import { MobileI18nProvider, mobileT } from '@/foundation';

import { KeyRecoveryHost } from './KeyRecoveryDialog';
import * as recovery from './keyRecovery';

// Jest lifts this call above the imports, so its factory has to load the double with `require`: an
// imported binding would not be ready yet.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

// Runs after the imports have loaded but before the first test, so the setting is in place when a
// test calls `getDefaultKey`.
require('@/platform/testDoubles/appConfig').setAppConfigExtra({
  defaultKeyString: 'mq7-default-aead-passphrase-v2##',
});

/**
 * Well-formed parameters: a 16-byte salt in base64 and an iteration count that the dialog accepts.
 * The fixed time lets a test rebuild the exact "updated at" text.
 */
const PARAMS: EncryptionParams = {
  salt: Buffer.alloc(16, 5).toString('base64'),
  iterations: 150000,
  updated_at: '2026-12-30T08:00:00.000Z',
};

// The connector's backend read is the only outside service the dialog needs.
function fakeConnector(read: () => Promise<EncryptionParams | null>): SupabaseConnector {
  return { getEncryptionParams: jest.fn(read) } as unknown as SupabaseConnector;
}
/**
 * Answers each query with no rows, so there is no user data for a key to be tried on.
 */
const fakeDatabase = { getAll: jest.fn(async () => []) } as unknown as NonNullable<
  PowerSyncContextValue['database']
>;

function Tree({ value, children }: { value: PowerSyncContextValue; children: ReactNode }) {
  return (
    <MobileI18nProvider>
      <PaperProvider>
        <PowerSyncContext.Provider value={value}>{children}</PowerSyncContext.Provider>
      </PaperProvider>
    </MobileI18nProvider>
  );
}

/**
 * `update` renders the same tree with another context value. The host stays mounted and keeps its
 * state, which is what a connector arriving late looks like to it.
 */
function renderHost(value: PowerSyncContextValue) {
  const view = render(
    <Tree value={value}>
      <KeyRecoveryHost />
    </Tree>,
  );
  return {
    ...view,
    update: (next: PowerSyncContextValue) =>
      view.rerender(
        <Tree value={next}>
          <KeyRecoveryHost />
        </Tree>,
      ),
  };
}

/**
 * Reads the `visible` prop and not the text on screen, because the `Dialog` element is in the tree
 * while closed too.
 */
const dialogShown = () => screen.UNSAFE_getByType(Dialog).props.visible as boolean;

/**
 * The listeners set state in the host, so the signal is sent inside `act`; awaiting the result
 * also lets the started load make progress.
 */
const raiseMismatch = () =>
  act(() => {
    CryptoManager.flagKeyMismatch();
  });

const ready = (connector: SupabaseConnector | null): PowerSyncContextValue => ({
  ready: true,
  database: fakeDatabase,
  connector,
});

// The key goes first, then the spies and timers, and the mismatch flag last, so that the next test
// starts without a pending mismatch.
afterEach(async () => {
  await clearStoredKey();
  jest.restoreAllMocks();
  jest.useRealTimers();
  CryptoManager.resetKeyMismatch();
});

// The dialog logs a failed recovery with `console.warn`; the spy keeps expected failures out of
// the test output.
beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('KeyRecoveryHost', () => {
  it('opens on a mismatch before the connector exists and loads the parameters once it does', async () => {
    const view = renderHost(ready(null));
    expect(dialogShown()).toBe(false);
    await raiseMismatch();
    expect(await screen.findByText(mobileT('powersync.supabaseNotReady'))).toBeTruthy();

    const connector = fakeConnector(async () => PARAMS);
    // The new connector gives the dialog a new `openAfresh`, whose effect runs again although no
    // second mismatch was raised. That clears the "not ready" text and loads the parameters.
    view.update(ready(connector));
    await waitFor(() =>
      expect(screen.queryByText(mobileT('powersync.supabaseNotReady'))).toBeNull(),
    );
    await waitFor(() =>
      expect(screen.getByTestId('key-recovery-password').props.editable).toBe(true),
    );
    expect(
      screen.getByText(
        mobileT('powersync.decryptDialog.updatedAt', {
          time: new Date(PARAMS.updated_at as string).toLocaleString(),
        }),
      ),
    ).toBeTruthy();
  });

  // In each case the dialog ends up without usable parameters. The count of 1e12 arrives in a
  // complete record, so it is the parameter check that turns it down, not a missing value.
  it.each([
    ['no parameters in the backend', async () => null, 'powersync.keyParamsMissing'],
    [
      'an absurd iteration count',
      async () => ({ ...PARAMS, iterations: 1e12 }),
      'powersync.keyParamsFailed',
    ],
    [
      'a failed read',
      async () => {
        throw new Error('');
      },
      'powersync.keyParamsFailed',
    ],
  ])('offers only "Not now" for %s', async (_name, read, key) => {
    const recover = jest.spyOn(recovery, 'recoverEncryptionKey');
    renderHost(ready(fakeConnector(read)));
    await raiseMismatch();
    expect(await screen.findByText(mobileT(key))).toBeTruthy();
    expect(screen.getByTestId('key-recovery-password').props.editable).toBe(false);
    // The button is disabled without parameters, so the press must have no effect. "Not now" stays
    // enabled because no recovery is running.
    fireEvent.press(screen.getByText(mobileT('powersync.decryptDialog.verify')));
    expect(recover).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText(mobileT('powersync.decryptDialog.later')));
    await waitFor(() => expect(dialogShown()).toBe(false));
  });

  it('asks for 4 characters, shows a wrong password and stays open, then recovers and closes', async () => {
    // The first call fails with the mismatch error and the second succeeds, so the two attempts
    // below take the two branches in order.
    const recover = jest
      .spyOn(recovery, 'recoverEncryptionKey')
      .mockRejectedValueOnce(new Error('ENCRYPTION_KEY_MISMATCH'))
      .mockResolvedValueOnce(undefined);
    renderHost(ready(fakeConnector(async () => PARAMS)));
    await raiseMismatch();
    const field = await screen.findByTestId('key-recovery-password');
    await waitFor(() =>
      expect(screen.getByTestId('key-recovery-password').props.editable).toBe(true),
    );
    const verify = () =>
      fireEvent.press(screen.getByText(mobileT('powersync.decryptDialog.verify')));

    // Three characters stop at the length check, so the spy stays untouched; 'abcd' with four just
    // passes and reaches it.
    fireEvent.changeText(field, 'abc');
    verify();
    expect(await screen.findByText(mobileT('powersync.passwordRequired'))).toBeTruthy();
    expect(recover).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByTestId('key-recovery-password'), 'abcd');
    verify();
    expect(await screen.findByText(mobileT('powersync.decryptStillFailed'))).toBeTruthy();
    expect(recover).toHaveBeenLastCalledWith(
      expect.objectContaining({ password: 'abcd', params: PARAMS }),
    );

    fireEvent.changeText(screen.getByTestId('key-recovery-password'), 'right password');
    verify();
    expect(await screen.findByText(mobileT('powersync.verifySuccess'))).toBeTruthy();
    expect(screen.getByTestId('key-recovery-password').props.value).toBe('');
    // The dialog closes 900 ms after the success text. The default wait of 1,000 ms would leave
    // hardly any room, hence the longer limit.
    await waitFor(() => expect(dialogShown()).toBe(false), { timeout: 3000 });
  });

  it('closes on a key reset while idle, but not while its own recovery runs', async () => {
    // Filled in when the mocked recovery starts; calling it lets that recovery end at a moment the
    // test picks.
    let finish: () => void = () => {};
    jest.spyOn(recovery, 'recoverEncryptionKey').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    renderHost(ready(fakeConnector(async () => PARAMS)));
    await raiseMismatch();
    await screen.findByText(mobileT('powersync.decryptDialog.title'));
    act(() => CryptoManager.resetKeyMismatch());
    await waitFor(() => expect(dialogShown()).toBe(false));

    // The second mismatch raises the trigger and reopens the dialog, which loads the parameters
    // again before the field can be used.
    await raiseMismatch();
    await waitFor(() =>
      expect(screen.getByTestId('key-recovery-password').props.editable).toBe(true),
    );
    fireEvent.changeText(screen.getByTestId('key-recovery-password'), 'right password');
    fireEvent.press(screen.getByText(mobileT('powersync.decryptDialog.verify')));
    // Sent while the recovery is still pending. The host ignores the reset then, so the dialog
    // stays to show the outcome.
    act(() => CryptoManager.resetKeyMismatch());
    expect(dialogShown()).toBe(true);
    await act(async () => finish());
    expect(await screen.findByText(mobileT('powersync.verifySuccess'))).toBeTruthy();
  });

  it('offers the default key, on a press, when another device went back to it', async () => {
    // A custom key is stored while the relationship's name is sealed under the default key. Only
    // the default key opens the data, and the backend has no parameters: together these are the
    // conditions for the offer.
    const { key, salt, iterations } = deriveKeyFromPassword('custom password', {
      iterations: 1000,
    });
    await setStoredKey(toStoredRecord(key, salt, iterations));
    const sealedUnderDefault = CryptoManager.createWithKey(getDefaultKey()).chachaEncrypt('Ada');
    const database = {
      getAll: jest.fn(async (sql: string) =>
        sql.includes('FROM relationships') ? [{ id: 'r1', name: sealedUnderDefault }] : [],
      ),
    } as unknown as NonNullable<PowerSyncContextValue['database']>;
    // Only the recovery is replaced. The check whether the default key opens the data runs for
    // real against the sealed name.
    const follow = jest.spyOn(recovery, 'recoverDefaultKey').mockResolvedValue(undefined);
    renderHost({ ready: true, database, connector: fakeConnector(async () => null) });
    await raiseMismatch();
    const verify = await screen.findByText(mobileT('powersync.decryptDialog.verify'));
    // The absence checks below mean something only after loading has ended; before that the error
    // text could still be on its way.
    await waitFor(() => expect(screen.queryByTestId('key-recovery-loading')).toBeNull());
    expect(screen.queryByText(mobileT('powersync.keyParamsMissing'))).toBeNull();
    expect(screen.getByText(mobileT('powersync.defaultKeyRestored'))).toBeTruthy();
    expect(follow).not.toHaveBeenCalled();
    fireEvent.press(verify);
    expect(await screen.findByText(mobileT('powersync.verifySuccess'))).toBeTruthy();
    expect(follow).toHaveBeenCalledWith({ database, connector: expect.anything() });
  });
});
