/*
 * Asks for the encryption password when the stored key no longer opens the data, and runs the
 * recovery with it. The host turns mismatch signals into `visible` and a growing `trigger`; each
 * change makes the dialog load the key parameters afresh. What the load finds decides the next
 * step: a password entry, an offer to return to the default key, or an error with only dismissal
 * left. While a recovery runs, refs shared between dialog and host hold off dismissal, a second
 * start and a reload.
 */
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import { CryptoManager } from '@/data/cryptoManager';
import type { EncryptionParams, SupabaseConnector } from '@/data/supabaseConnector';
import { usePowerSync } from '@/data/sync/powerSyncContext';
import { mobileColors, mobileSpacing, useMobileI18n } from '@/foundation';

import {
  KEY_MISMATCH_ERROR,
  MIN_RECOVERY_PASSWORD_LENGTH,
  defaultKeyOpensUserData,
  parseKeyParams,
  recoverDefaultKey,
  recoverEncryptionKey,
} from './keyRecovery';
import { messageOf } from './errorMessage';

/**
 * How long the success text stays on screen before the dialog closes itself.
 */
const CLOSE_AFTER_SUCCESS_MS = 900;

export type KeyRecoveryDialogProps = {
  visible: boolean;
  onDismiss: () => void;
  connector: SupabaseConnector | null;
  database: AbstractPowerSyncDatabase | null;
  /** The provider's mismatch counter: each new value starts the dialog afresh. */
  trigger: number;
  /** Told when a recovery starts and ends, so a key reset does not close the dialog mid-way. */
  onRecoveringChange?: (recovering: boolean) => void;
};

export function KeyRecoveryDialog({
  visible,
  onDismiss,
  connector,
  database,
  trigger,
  onRecoveringChange,
}: KeyRecoveryDialogProps) {
  const { t, locale } = useMobileI18n();
  const [password, setPassword] = useState('');
  const [params, setParams] = useState<EncryptionParams | null>(null);
  // No parameters because another device went back to the default key, which opens the data.
  const [followDefault, setFollowDefault] = useState(false);
  const [loading, setLoading] = useState(false);
  const [recovering, setRecovering] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  // Number of the latest load. A load compares its own number with this one after waiting: if load
  // 1 is still reading when load 2 starts, load 1 finds 2 here and leaves the state alone.
  const loadRef = useRef(0);
  // Same value as the `recovering` state, but readable at once. Two presses before the next render
  // would both see the old state; the ref already stops the second.
  const recoveringRef = useRef(false);
  const mounted = useRef(true);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Set again on mounting because React may run an effect's cleanup and then the effect once
    // more for the same component, and the cleanup leaves false behind.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (closeTimer.current) clearTimeout(closeTimer.current);
    };
  }, []);

  // Changes the ref, the state and the host's copy together. Setting only one of them would let
  // the buttons, the guards and the reset handling disagree.
  const setRecoveringState = useCallback(
    (value: boolean) => {
      recoveringRef.current = value;
      setRecovering(value);
      onRecoveringChange?.(value);
    },
    [onRecoveringChange],
  );

  // Common frame for both kinds of recovery: one at a time, old messages cleared, and the outcome
  // shown. Errors end here and are not thrown on, which is why callers can drop the promise.
  const runRecovery = useCallback(
    async (recover: () => Promise<void>) => {
      if (recoveringRef.current) return;
      setRecoveringState(true);
      setError(null);
      setSuccess(null);
      try {
        await recover();
        if (!mounted.current) return;
        setSuccess(t('powersync.verifySuccess'));
        setPassword('');
        // The recovering state is kept until this timer fires, so for these 900 ms the buttons
        // stay disabled and a key reset does not hide the success text early.
        closeTimer.current = setTimeout(() => {
          closeTimer.current = null;
          setRecoveringState(false);
          onDismiss();
        }, CLOSE_AFTER_SUCCESS_MS);
      } catch (failure) {
        console.warn('[KeyRecovery] recovery failed', failure);
        if (!mounted.current) return;
        const message = messageOf(failure);
        // The mismatch code is replaced by a readable text; another failure shows its own message,
        // or the general text when it has none.
        setError(
          message === KEY_MISMATCH_ERROR
            ? t('powersync.decryptStillFailed')
            : message || t('powersync.verifyFailed'),
        );
        // Released at once after a failure, so that the user can try another password.
        setRecoveringState(false);
      }
    },
    [onDismiss, setRecoveringState, t],
  );

  // Starts the dialog afresh; a load still running from before is abandoned.
  const openAfresh = useCallback(
    async (load: number) => {
      // True while the component is mounted and no newer load has begun. It has to be asked again
      // after each `await`, since either can change in the meantime.
      const current = () => mounted.current && loadRef.current === load;
      setPassword('');
      setError(null);
      setSuccess(null);
      setParams(null);
      setFollowDefault(false);
      setLoading(true);
      // Not final: when the connector arrives, this callback gets a new identity and the effect
      // below runs it again.
      if (!connector) {
        setError(t('powersync.supabaseNotReady'));
        setLoading(false);
        return;
      }
      try {
        const found = await connector.getEncryptionParams();
        if (!current()) return;
        if (!found) {
          // Another device went back to the default key: offered once that key opens the data,
          // never taken without the user's press.
          if (database && (await defaultKeyOpensUserData(database))) {
            // The check of the user's data took time as well, so the load may be outdated by now.
            // The `return` still passes through `finally`, which ends the loading state.
            if (current()) setFollowDefault(true);
            return;
          }
          if (current()) setError(t('powersync.keyParamsMissing'));
        } else if (!parseKeyParams(found)) {
          // Unusable parameters are not stored. `params` stays null, and with it the field and the
          // verify button stay disabled.
          setError(t('powersync.keyParamsFailed'));
        } else {
          setParams(found);
        }
      } catch (failure) {
        if (current()) setError(messageOf(failure) || t('powersync.keyParamsFailed'));
      } finally {
        if (current()) setLoading(false);
      }
    },
    [connector, database, t],
  );

  useEffect(() => {
    // A load during a recovery would wipe the password and the messages of the attempt in
    // progress.
    if (!visible || recoveringRef.current) return;
    void openAfresh(++loadRef.current);
    // The language counts: the texts are shown in it.
  }, [visible, trigger, locale, openAfresh]);

  const handleVerify = () => {
    if (!database || !connector) {
      setError(t('powersync.syncNotReady'));
      return;
    }
    // Has to come before the `params` check: in this case there are no parameters and no password
    // is needed.
    if (followDefault) {
      void runRecovery(() => recoverDefaultKey({ database, connector }));
      return;
    }
    if (!params) {
      setError(t('powersync.keyParamsUnavailable'));
      return;
    }
    if (password.length < MIN_RECOVERY_PASSWORD_LENGTH) {
      setError(t('powersync.passwordRequired'));
      return;
    }
    void runRecovery(() => recoverEncryptionKey({ database, connector, params, password }));
  };

  const dismiss = () => {
    if (!recoveringRef.current) onDismiss();
  };

  // An unreadable time gives an invalid `Date`, which is still truthy; the rendering below
  // therefore tests `getTime()` for NaN before it shows the line.
  const updatedAt = params?.updated_at ? new Date(params.updated_at) : null;
  // Stays false when the default key is offered: the field is locked then, while the verify button
  // can be pressed.
  const editable = !loading && !recovering && !!params;

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={dismiss} dismissable={!recovering}>
        <Dialog.Title>{t('powersync.decryptDialog.title')}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{t('powersync.decryptDialog.body')}</Text>
          {updatedAt && !Number.isNaN(updatedAt.getTime()) ? (
            <Text variant="bodySmall" style={styles.line}>
              {t('powersync.decryptDialog.updatedAt', { time: updatedAt.toLocaleString() })}
            </Text>
          ) : null}
          {followDefault ? (
            <Text variant="bodySmall" style={styles.line} testID="key-recovery-default-key">
              {t('powersync.defaultKeyRestored')}
            </Text>
          ) : null}
          {loading ? <ActivityIndicator style={styles.line} testID="key-recovery-loading" /> : null}
          {error ? <Text style={[styles.line, styles.error]}>{error}</Text> : null}
          {success ? <Text style={[styles.line, styles.success]}>{success}</Text> : null}
          <View style={styles.line}>
            <TextInput
              mode="outlined"
              label={t('powersync.decryptDialog.password')}
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoComplete="password"
              textContentType="password"
              autoCapitalize="none"
              editable={editable}
              testID="key-recovery-password"
            />
          </View>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={dismiss} disabled={recovering}>
            {t('powersync.decryptDialog.later')}
          </Button>
          <Button
            mode="contained"
            onPress={handleVerify}
            loading={recovering}
            disabled={loading || recovering || (!params && !followDefault)}
          >
            {t('powersync.decryptDialog.verify')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Listens for key mismatches and shows the recovery dialog with the sync context. Mount it once
 * inside `PowerSyncProvider`; it registers its listeners before the provider's start-up runs.
 */
export function KeyRecoveryHost() {
  const { database, connector } = usePowerSync();
  const [visible, setVisible] = useState(false);
  const [trigger, setTrigger] = useState(0);
  // A ref because the listeners below are registered once and keep the values of the first render;
  // a state variable read there would stay false.
  const recovering = useRef(false);

  useEffect(() => {
    const stopMismatch = CryptoManager.onKeyMismatch(() => {
      // Counted also when the dialog is already open, so that a new mismatch starts it afresh.
      // Setting `visible` to true again would change nothing by itself.
      setTrigger((count) => count + 1);
      setVisible(true);
    });
    const stopReset = CryptoManager.onKeyMismatchReset(() => {
      // A recovery can itself cause a reset; closing then would hide its result.
      if (!recovering.current) setVisible(false);
    });
    return () => {
      stopMismatch();
      stopReset();
    };
  }, []);

  const onDismiss = useCallback(() => setVisible(false), []);
  const onRecoveringChange = useCallback((value: boolean) => {
    recovering.current = value;
  }, []);

  return (
    <KeyRecoveryDialog
      visible={visible}
      onDismiss={onDismiss}
      connector={connector}
      database={database}
      trigger={trigger}
      onRecoveringChange={onRecoveringChange}
    />
  );
}

export default KeyRecoveryHost;

const styles = StyleSheet.create({
  line: { marginTop: mobileSpacing.sm },
  error: { color: mobileColors.danger },
  success: { color: mobileColors.success },
});
