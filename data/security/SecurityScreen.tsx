/*
 * Shows which encryption key protects the user's data and lets the user set a new password or go
 * back to the default key. Both handlers check the input first, then hand an operation to
 * runKeyOperation, which raises the progress overlay, calls the key functions of
 * encryptionPassword and ends in finishSuccess or finishFailure. The busy flag ties the screen
 * together: while it is set, the overlay is visible and the fields and buttons are disabled. After
 * a success the key info is read again, which decides whether the current password field appears.
 */
import { Stack, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  InteractionManager,
  Modal,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Appbar, Button, Card, Text, TextInput } from 'react-native-paper';

import { getKeyInfo, getStoredKeyRecord, type KeyInfo } from '@/data/keyManager';
import { usePowerSyncDatabase, useSupabaseConnector } from '@/data/sync/powerSyncContext';
import { mobileColors, mobileSpacing, useMobileI18n } from '@/foundation';
import { showAlert } from '@/platform/alerts';

import {
  MIN_ENCRYPTION_PASSWORD_LENGTH,
  changeEncryptionPassword,
  resetEncryptionKeyToDefault,
} from './encryptionPassword';
import { messageOf } from './errorMessage';

/**
 * Shared by the label and the border of the reset button, so that the two stay the same colour.
 */
const WARNING_COLOUR = '#d84315';
const OVERLAY_SETTLE_MS = 80;
/**
 * How long the done title stays on the overlay before finishSuccess closes it and shows the alert.
 */
const DONE_LINGER_MS = 600;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The next frame and 80 ms more, so the overlay is on screen before the work starts. */
export function waitForOverlay(): Promise<void> {
  return new Promise<void>((resolve) => {
    requestAnimationFrame(() => {
      setTimeout(resolve, OVERLAY_SETTLE_MS);
    });
  });
}

/**
 * Turns the InteractionManager callback into a promise that runKeyOperation can await, so the key
 * work starts after the interactions registered at that point have ended.
 */
const afterInteractions = () =>
  new Promise<void>((resolve) => {
    InteractionManager.runAfterInteractions(() => resolve());
  });

export default function SecurityScreen() {
  const { t } = useMobileI18n();
  const router = useRouter();
  const database = usePowerSyncDatabase();
  const connector = useSupabaseConnector();
  // The initialiser is a function, so the key info is read once on mount and not on each render.
  // Later reads come from finishSuccess.
  const [keyInfo, setKeyInfo] = useState<KeyInfo>(() => getKeyInfo());
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  // Null means there is no message of its own to show. The overlay then falls back to the wait
  // text, or to nothing once done is set.
  const [progressMessage, setProgressMessage] = useState<string | null>(null);
  const [done, setDone] = useState(false);
  // A ref and not state: finishSuccess reads it after its waits, where a state value captured by
  // the callback would still be the old one.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run of the effect. When React runs an effect, its cleanup and the effect
    // once more, as Strict Mode does in development, the ref would otherwise stay false and
    // finishSuccess would stop before closing the overlay.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Decides whether the current password is asked for, required by the handlers and passed on to
  // the key functions.
  const custom = keyInfo.source === 'custom';
  // Read again whenever the key info changes.
  const updatedAt = useMemo(() => {
    // Uses the dependency in the body, since the stored record is read from outside React and
    // nothing else here ties the memo to keyInfo.
    void keyInfo;
    return getStoredKeyRecord()?.updatedAt;
  }, [keyInfo]);
  // Three outcomes: the default key shows '-', a custom key with a missing or unreadable date
  // shows '—', and a custom key with a valid date shows it in the device's locale. The NaN test
  // keeps the words "Invalid Date" off the screen.
  const lastUpdated = !custom
    ? '-'
    : updatedAt && !Number.isNaN(new Date(updatedAt).getTime())
      ? new Date(updatedAt).toLocaleString()
      : '—';

  // Order matters here: the done state is shown first, then the form is refreshed and emptied
  // behind the overlay, and the alert comes after the overlay has been told to close. The done
  // flag is left set, so the title does not jump back to the processing text during the fade;
  // runKeyOperation clears it at the next start.
  const finishSuccess = useCallback(
    async (message: string, alertTitle: string, alertMessage: string) => {
      setDone(true);
      setProgressMessage(message);
      // Gives the done title time to be drawn before the form behind it changes.
      await waitForOverlay();
      // A first change from the default key turns custom to true here, which makes the current
      // password field appear and the date be read again.
      setKeyInfo(getKeyInfo());
      setCurrentPassword('');
      setNewPassword('');
      setConfirmation('');
      await sleep(DONE_LINGER_MS);
      // The screen may have been left during the waits, and then no alert should pop up over
      // another screen.
      if (!mounted.current) return;
      setBusy(false);
      setProgressMessage(null);
      showAlert(alertTitle, alertMessage);
    },
    [],
  );

  // Unlike the success path, this keeps the typed passwords, so the user can correct one of them
  // and try again.
  const finishFailure = useCallback(
    (title: string, error: unknown) => {
      // The || also replaces an empty message, not just a missing one, so the alert has a text in
      // both cases.
      showAlert(title, messageOf(error) || t('security.alert.reencryptFailed'));
      setBusy(false);
      setProgressMessage(null);
      setDone(false);
    },
    [t],
  );

  // Both key operations run the same way: under the progress overlay, after pending
  // interactions, ending in one success or one failure alert.
  const runKeyOperation = async (operation: {
    progress: string;
    /**
     * Receives the database and connector after the null check in runKeyOperation, so the
     * callbacks need no check of their own.
     */
    run: (db: NonNullable<typeof database>, sync: NonNullable<typeof connector>) => Promise<void>;
    failureLog: string;
    failureTitle: string;
    /**
     * The order must match the parameters of finishSuccess, because the tuple is spread into that
     * call: overlay message, alert title, alert text.
     */
    success: [progress: string, title: string, message: string];
  }) => {
    // Both handlers have already alerted the user in this case. The check here narrows the types
    // for operation.run.
    if (!database || !connector) return;
    setBusy(true);
    setDone(false);
    setProgressMessage(operation.progress);
    // The busy state has to be rendered before the work begins, or a long stretch of work on the
    // JavaScript thread could hold back the overlay itself.
    await waitForOverlay();
    try {
      await afterInteractions();
      await operation.run(database, connector);
    } catch (error) {
      // Logs the message text alone and not the error object with whatever it carries.
      console.warn(operation.failureLog, messageOf(error));
      finishFailure(operation.failureTitle, error);
      return;
    }
    // Stands outside the try block, so that an error while showing the result is not reported as a
    // failed key operation after the keys have already moved.
    await finishSuccess(...operation.success);
  };

  // The checks run from the sync state to the passwords, and the first one that fails ends the
  // call with its own alert. A new password that is both too short and different from its
  // confirmation therefore gets just the length alert. Nothing is changed before the last check
  // has passed.
  const handleChangePassword = async () => {
    if (busy) return;
    if (!database || !connector) {
      showAlert(t('security.alert.operationFailed'), t('security.alert.syncNotReady'));
      return;
    }
    if (newPassword.length < MIN_ENCRYPTION_PASSWORD_LENGTH) {
      showAlert(
        t('security.alert.passwordTooShortTitle'),
        t('security.alert.passwordTooShortMessage'),
      );
      return;
    }
    if (confirmation !== newPassword) {
      showAlert(
        t('security.alert.passwordMismatchTitle'),
        t('security.alert.passwordMismatchMessage'),
      );
      return;
    }
    // With the default key there is no password the user could know, so the field is hidden and
    // this check is skipped.
    if (custom && !currentPassword) {
      showAlert(
        t('security.alert.currentPasswordMissingTitle'),
        t('security.alert.currentPasswordMissingMessage'),
      );
      return;
    }
    await runKeyOperation({
      progress: t('security.progress.reencryptingWithNewPassword'),
      // Passes undefined for the current password while the default key is active, so the absence
      // is explicit and not an empty string.
      run: (db, sync) =>
        changeEncryptionPassword(db, sync, {
          currentPassword: custom ? currentPassword : undefined,
          newPassword,
        }),
      failureLog: '[Security] password change failed',
      failureTitle: t('security.alert.updateFailedTitle'),
      success: [
        t('security.progress.passwordUpdated'),
        t('security.alert.updatedTitle'),
        t('security.alert.updatedMessage'),
      ],
    });
  };

  // Started by the confirmation dialog, not directly by the button. It uses the password that was
  // in the field when the dialog was opened.
  const runReset = () =>
    runKeyOperation({
      progress: t('security.progress.resettingDefaultKey'),
      run: (db, sync) =>
        resetEncryptionKeyToDefault(db, sync, {
          currentPassword: custom ? currentPassword : undefined,
        }),
      failureLog: '[Security] key reset failed',
      failureTitle: t('security.alert.restoreFailedTitle'),
      success: [
        t('security.progress.defaultKeyRestored'),
        t('security.alert.restoredTitle'),
        t('security.alert.restoredMessage'),
      ],
    });

  const handleReset = () => {
    if (busy) return;
    if (!database || !connector) {
      showAlert(t('security.alert.operationFailed'), t('security.alert.syncNotReady'));
      return;
    }
    if (custom && !currentPassword) {
      showAlert(
        t('security.alert.currentPasswordMissingTitle'),
        t('security.alert.currentPasswordMissingMessage'),
      );
      return;
    }
    // The cancel entry has no handler, so choosing it leaves the keys and the form as they are.
    showAlert(t('security.reset.confirmTitle'), t('security.reset.confirmMessage'), [
      { text: t('common.cancel'), style: 'cancel' },
      {
        text: t('security.reset.confirmAction'),
        style: 'destructive',
        onPress: () => {
          // The promise can be dropped because runKeyOperation catches a failing operation and
          // turns it into an alert.
          void runReset();
        },
      },
    ]);
  };

  // The overlay's visibility and the disabled state of the back action, fields and buttons all
  // hang on busy. A path that sets busy and returns without clearing it would lock the user in,
  // since the modal also ignores the back button.
  return (
    <View style={styles.screen}>
      {/* The screen draws its own app bar: the stack's header stays hidden. */}
      <Stack.Screen options={{ headerShown: false }} />
      <Appbar.Header>
        <Appbar.BackAction onPress={() => router.back()} disabled={busy} />
        <Appbar.Content title={t('security.title')} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Card style={styles.card} mode="outlined">
          <Card.Title
            title={t('security.status.title')}
            subtitle={custom ? t('security.status.custom') : t('security.status.default')}
            subtitleNumberOfLines={2}
          />
          <Card.Content>
            <Text variant="bodyMedium">{t('security.status.description')}</Text>
            <Text variant="bodySmall" style={styles.small} testID="security-last-updated">
              {t('security.status.lastUpdated', { time: lastUpdated })}
            </Text>
          </Card.Content>
        </Card>

        <Card style={styles.card} mode="outlined">
          <Card.Title title={t('security.password.title')} />
          <Card.Content>
            {custom ? (
              <PasswordInput
                label={t('security.password.current')}
                value={currentPassword}
                onChangeText={setCurrentPassword}
                autoComplete="password"
                editable={!busy}
                testID="security-current-password"
              />
            ) : null}
            <PasswordInput
              label={t('security.password.new')}
              value={newPassword}
              onChangeText={setNewPassword}
              autoComplete="new-password"
              editable={!busy}
              testID="security-new-password"
            />
            <PasswordInput
              label={t('security.password.confirm')}
              value={confirmation}
              onChangeText={setConfirmation}
              autoComplete="new-password"
              editable={!busy}
              testID="security-confirm-password"
            />
            <Button
              mode="contained"
              onPress={() => void handleChangePassword()}
              disabled={busy}
              style={styles.field}
            >
              {busy ? t('security.password.reencrypting') : t('security.password.update')}
            </Button>
          </Card.Content>
        </Card>

        <Card style={styles.card} mode="outlined">
          <Card.Title title={t('security.reset.title')} />
          <Card.Content>
            <Text variant="bodySmall">{t('security.reset.description')}</Text>
            <Button
              mode="outlined"
              onPress={handleReset}
              disabled={busy}
              textColor={WARNING_COLOUR}
              style={[styles.field, styles.warningButton]}
            >
              {t('security.reset.action')}
            </Button>
          </Card.Content>
        </Card>
      </ScrollView>

      <Modal
        visible={busy}
        transparent
        animationType="fade"
        onRequestClose={() => {
          // The back button does nothing while the keys are being moved.
        }}
      >
        <View style={styles.backdrop}>
          <View style={styles.overlayBox} testID="security-progress">
            <Text variant="titleMedium">
              {done ? t('security.progress.done') : t('security.progress.processing')}
            </Text>
            {!done ? <ActivityIndicator size="large" style={styles.spinner} /> : null}
            <Text variant="bodyMedium" style={styles.overlayText}>
              {/* Once done, the wait text never stands under the done title, also while the
                  overlay fades out after the message has been cleared. */}
              {progressMessage ?? (done ? '' : t('security.progress.sensitiveData'))}
            </Text>
          </View>
        </View>
      </Modal>
    </View>
  );
}

/**
 * Keeps the masking and the switched-off capitalisation the same for the three password fields.
 * Without the latter, a keyboard could silently turn the first letter into a capital. The props
 * are spread last, so a prop added here later would win over a default of the same name.
 */
function PasswordInput(props: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  autoComplete: 'password' | 'new-password';
  editable: boolean;
  testID: string;
}) {
  return (
    <TextInput
      mode="outlined"
      secureTextEntry
      autoCapitalize="none"
      style={styles.field}
      {...props}
    />
  );
}

/**
 * The field style carries the top margin for the password inputs and for both buttons, so their
 * spacing changes in one place.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mobileColors.background },
  content: { padding: mobileSpacing.lg, gap: mobileSpacing.lg },
  card: { backgroundColor: mobileColors.surface },
  small: { marginTop: mobileSpacing.sm, color: mobileColors.textSecondary },
  field: { marginTop: mobileSpacing.md },
  warningButton: { borderColor: WARNING_COLOUR },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: mobileSpacing.xl,
  },
  overlayBox: {
    backgroundColor: mobileColors.surface,
    borderRadius: 16,
    padding: mobileSpacing.xl,
    alignItems: 'center',
    minWidth: 240,
  },
  spinner: { marginVertical: mobileSpacing.lg },
  overlayText: { textAlign: 'center', marginTop: mobileSpacing.sm },
});
