/*
 * Tests the security screen inside its real tab layout and router, with a faked sync context and
 * recorded alerts. The stored key decides which form appears, so a test sets the key first, then
 * opens the screen, fills the fields and presses a button. The password change and the reset are
 * spies; where the status afterwards matters, they store or clear the key themselves, because the
 * screen reads it again. The stored key and the alert list are shared state, emptied before each
 * test.
 */
import { Slot } from 'expo-router';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import {
  clearStoredKey,
  deriveKeyFromPassword,
  setStoredKey,
  toStoredRecord,
} from '@/data/keyManager';
import type { SupabaseConnector } from '@/data/supabaseConnector';
import { PowerSyncContext, type PowerSyncContextValue } from '@/data/sync/powerSyncContext';
import { MobileI18nProvider, mobileT } from '@/foundation';
import MeLayout from '@/routes/(tabs)/me/_layout';
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';
import { pressAlertButton, shownAlerts } from '@/platform/testDoubles/alerts';

import * as rotation from './encryptionPassword';
import SecurityScreen from './SecurityScreen';

jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

// Put in place before a test runs, so that the default key can be built once the stored one is
// cleared.
setAppConfigExtra({ defaultKeyString: 'mq7-default-aead-passphrase-v2##' });

// The platform's modal keeps drawing its content while it fades out after `visible` turns false.
jest.mock('react-native/Libraries/Modal/Modal', () => {
  // Loaded inside the factory because Jest lifts the mock above the imports, where the file's own
  // bindings are not available.
  const React = require('react');
  const { View } = require('react-native');
  return {
    __esModule: true,
    default: function FadingModal(props: { visible?: boolean; children?: unknown }) {
      // Remembers that the modal was open at least once. Before that nothing is drawn; afterwards
      // the children stay, and only the test id changes from 'modal-shown' to 'modal-fading'.
      const shown = React.useRef(false);
      if (props.visible) shown.current = true;
      return shown.current
        ? React.createElement(
            View,
            { testID: props.visible ? 'modal-shown' : 'modal-fading' },
            props.children,
          )
        : null;
    },
  };
});

// The screen hands these to the key rotation, which is replaced here: it is tested on a real
// database in encryptionPassword.test.ts.
const database = {} as NonNullable<PowerSyncContextValue['database']>;
/**
 * Nothing is called on it in these tests; it only has to be present and reach the rotation
 * functions.
 */
const connector = {} as SupabaseConnector;
/**
 * Read when `Root` renders, so a test that needs another context has to assign it before
 * `openScreen`.
 */
let syncContext: PowerSyncContextValue;

function Root() {
  return (
    <MobileI18nProvider>
      <PaperProvider>
        <PowerSyncContext.Provider value={syncContext}>
          <Slot />
        </PowerSyncContext.Provider>
      </PaperProvider>
    </MobileI18nProvider>
  );
}

/**
 * Opens the screen by its route, so the layout and its header take part. It returns once the
 * status title is shown; without that wait the first query could run too early.
 */
async function openScreen() {
  renderRouter(
    {
      _layout: Root,
      '(tabs)/me/_layout': MeLayout,
      '(tabs)/me/index': () => <Text>me</Text>,
      '(tabs)/me/security': SecurityScreen,
    },
    { initialUrl: '/me/security' },
  );
  await screen.findByText(mobileT('security.status.title'));
}

const t = (key: string) => mobileT(key);
const type = (testID: string, value: string) =>
  fireEvent.changeText(screen.getByTestId(testID), value);
const pressUpdate = () => fireEvent.press(screen.getByText(t('security.password.update')));
/**
 * The same words can occur more than once on the screen, for instance as a heading and on the
 * button; the last match is the one pressed.
 */
const pressReset = () => fireEvent.press(screen.getAllByText(t('security.reset.action')).at(-1)!);
/**
 * Undefined while no alert has been shown, which is why the waiting checks read it with `?.`.
 */
const lastAlert = () => shownAlerts[shownAlerts.length - 1];

/**
 * A plain helper and not a React hook, despite its name. The low iteration count keeps the key
 * derivation short.
 */
async function useCustomKey(password: string) {
  const { key, salt, iterations } = deriveKeyFromPassword(password, { iterations: 1000 });
  await setStoredKey(toStoredRecord(key, salt, iterations));
}

beforeEach(async () => {
  // Emptied in place: the array belongs to the alert double, and a new one assigned here would not
  // be the one it fills.
  shownAlerts.length = 0;
  syncContext = { ready: true, database, connector };
  // Awaited so that each test begins on the default key, whatever the previous one stored.
  await clearStoredKey();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('SecurityScreen', () => {
  it('shows one header and, with the default key, no current-password field', async () => {
    await openScreen();
    expect(screen.getAllByText(t('security.title'))).toHaveLength(1);
    // The stack's own header for this route is hidden.
    const stackHeaders = screen.UNSAFE_root.findAll(
      (node) => (node.type as unknown) === 'RNSScreenStackHeaderConfig' && !node.props.hidden,
    );
    expect(stackHeaders).toHaveLength(0);
    expect(screen.getByText(t('security.status.default'))).toBeTruthy();
    expect(screen.queryByTestId('security-current-password')).toBeNull();
    // No password has been set, so there is no time to show and a dash takes its place.
    expect(screen.getByTestId('security-last-updated')).toHaveTextContent(
      mobileT('security.status.lastUpdated', { time: '-' }),
    );
  });

  // The inputs also fix the order of the checks. 'x' and 'y' are too short and different, yet the
  // missing connector is reported; 'seven77' has 7 characters and differs from 'other', yet the
  // length is reported. 'eight888' has 8 and passes, so only the confirmation is left to fail.
  it.each([
    [
      'no sync context',
      null,
      'x',
      'y',
      'security.alert.operationFailed',
      'security.alert.syncNotReady',
    ],
    [
      '7 characters',
      connector,
      'seven77',
      'other',
      'security.alert.passwordTooShortTitle',
      'security.alert.passwordTooShortMessage',
    ],
    [
      'a different confirmation',
      connector,
      'eight888',
      'eight889',
      'security.alert.passwordMismatchTitle',
      'security.alert.passwordMismatchMessage',
    ],
  ])('stops a change at %s', async (_name, withConnector, next, confirm, title, message) => {
    syncContext = { ready: true, database, connector: withConnector };
    const change = jest.spyOn(rotation, 'changeEncryptionPassword');
    await openScreen();
    type('security-new-password', next);
    type('security-confirm-password', confirm);
    pressUpdate();
    expect(lastAlert()).toMatchObject({ title: t(title), message: t(message) });
    expect(change).not.toHaveBeenCalled();
  });

  it('asks for the current password before a change or a reset when a custom key is set', async () => {
    await useCustomKey('old password');
    const change = jest.spyOn(rotation, 'changeEncryptionPassword');
    const reset = jest.spyOn(rotation, 'resetEncryptionKeyToDefault');
    await openScreen();
    expect(screen.getByText(t('security.status.custom'))).toBeTruthy();
    // Both entries are long enough and equal, so the empty current-password field is the only
    // thing left to object to.
    type('security-new-password', 'new password');
    type('security-confirm-password', 'new password');
    pressUpdate();
    expect(lastAlert()).toMatchObject({ title: t('security.alert.currentPasswordMissingTitle') });
    pressReset();
    expect(lastAlert()).toMatchObject({ title: t('security.alert.currentPasswordMissingTitle') });
    expect(change).not.toHaveBeenCalled();
    expect(reset).not.toHaveBeenCalled();
  });

  it('sets a password: status custom with its time, fields emptied, then the alert', async () => {
    // The replacement stores a key made from the new password. Without that the screen would still
    // find the default key and the status below could not change to custom.
    const change = jest
      .spyOn(rotation, 'changeEncryptionPassword')
      .mockImplementation(async (_db, _connector, { newPassword }) => useCustomKey(newPassword));
    await openScreen();
    type('security-new-password', 'a new password');
    type('security-confirm-password', 'a new password');
    pressUpdate();
    // The alert may come later than the default wait of one second allows, so the limit is raised
    // to four.
    await waitFor(() => expect(lastAlert()?.title).toBe(t('security.alert.updatedTitle')), {
      timeout: 4000,
    });
    // With the default key there is no current password to ask for, so it is passed as undefined.
    expect(change).toHaveBeenCalledWith(database, connector, {
      currentPassword: undefined,
      newPassword: 'a new password',
    });
    expect(lastAlert().message).toBe(t('security.alert.updatedMessage'));
    expect(screen.getByText(t('security.status.custom'))).toBeTruthy();
    expect(screen.getByTestId('security-last-updated')).not.toHaveTextContent(
      mobileT('security.status.lastUpdated', { time: '-' }),
    );
    // The current-password field is included: it did not exist at the start and appears now that a
    // custom key is stored.
    for (const id of [
      'security-current-password',
      'security-new-password',
      'security-confirm-password',
    ]) {
      expect(screen.getByTestId(id).props.value).toBe('');
    }
  });

  it('never shows the done title over the wait text, also while the overlay fades out', async () => {
    // Does nothing until the mocked change starts and puts its own resolver here.
    let finish = () => {};
    const change = jest
      .spyOn(rotation, 'changeEncryptionPassword')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await openScreen();
    type('security-new-password', 'a new password');
    type('security-confirm-password', 'a new password');
    pressUpdate();
    // Looks the overlay up on each use, since the modal may have drawn it anew in between.
    const overlay = () => screen.getByTestId('security-progress');
    await waitFor(() =>
      expect(overlay()).toHaveTextContent(t('security.progress.reencryptingWithNewPassword'), {
        exact: false,
      }),
    );
    expect(overlay()).toHaveTextContent(t('security.progress.processing'), { exact: false });
    // Needed before `finish()`: called too early, it would still be the empty function, and the
    // change would never end.
    await waitFor(() => expect(change).toHaveBeenCalled());
    finish();
    await waitFor(() => expect(lastAlert()?.title).toBe(t('security.alert.updatedTitle')), {
      timeout: 4000,
    });
    // The overlay is closed but still drawn at this point. Its content must already belong to the
    // finished state, with the wait text gone.
    expect(screen.getByTestId('modal-fading')).toBeTruthy();
    expect(overlay()).toHaveTextContent(t('security.progress.done'), { exact: false });
    expect(overlay()).not.toHaveTextContent(t('security.progress.sensitiveData'), { exact: false });
  });

  // The third value is the expected message; null stands for the general text.
  it.each([
    ['its message', new Error('Current password is incorrect'), 'Current password is incorrect'],
    ['the fallback text', new Error(''), null],
  ])('reports a failed change with %s and keeps what was typed', async (_name, error, message) => {
    await useCustomKey('old password');
    jest.spyOn(rotation, 'changeEncryptionPassword').mockRejectedValue(error);
    await openScreen();
    type('security-current-password', 'typo password');
    type('security-new-password', 'a new password');
    type('security-confirm-password', 'a new password');
    pressUpdate();
    await waitFor(() => expect(lastAlert()?.title).toBe(t('security.alert.updateFailedTitle')));
    expect(lastAlert().message).toBe(message ?? t('security.alert.reencryptFailed'));
    // After a failure the entries stay, so a typing mistake can be corrected without filling in
    // everything again.
    expect(screen.getByTestId('security-current-password').props.value).toBe('typo password');
    expect(screen.getByText(t('security.password.update'))).toBeTruthy();
  });

  it('resets to the default key only after the confirmation', async () => {
    await useCustomKey('old password');
    const reset = jest
      .spyOn(rotation, 'resetEncryptionKeyToDefault')
      .mockImplementation(async () => clearStoredKey());
    await openScreen();
    type('security-current-password', 'old password');
    pressReset();
    expect(lastAlert()).toMatchObject({
      title: t('security.reset.confirmTitle'),
      message: t('security.reset.confirmMessage'),
    });
    // The order counts as well as the styles: cancel comes first, and the reset is marked as
    // destructive.
    expect(lastAlert().buttons?.map((button) => button.style)).toEqual(['cancel', 'destructive']);
    // Cancelling must leave the key alone. The reset is then asked for a second time, and only its
    // confirmation may start it.
    pressAlertButton(t('common.cancel'));
    expect(reset).not.toHaveBeenCalled();

    pressReset();
    pressAlertButton(t('security.reset.confirmAction'));
    await waitFor(() => expect(lastAlert()?.title).toBe(t('security.alert.restoredTitle')), {
      timeout: 4000,
    });
    expect(reset).toHaveBeenCalledWith(database, connector, { currentPassword: 'old password' });
    expect(screen.getByText(t('security.status.default'))).toBeTruthy();
    // The field goes away together with the custom key, as there is no password left to enter.
    expect(screen.queryByTestId('security-current-password')).toBeNull();
  });
});
