/*
 * Lets a user who arrives by a reset link choose a new password. The code or error text from the
 * route goes to checkResetLink, and its answer decides whether the password form or an error with
 * a way back to the mail request is shown. A successful update ends in a confirmation that leads
 * into the app. Phase and message are stored with the key of the link they belong to, so state
 * left by an earlier link is not shown for a new one.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { Button, Text } from 'react-native-paper';

import { useMobileI18n, getSupabaseClient } from '@/foundation';

import { AuthCard, AuthMessageText, PasswordField } from './authFormParts';
import { renderAuthMessage, type AuthMessage } from './authMessage';
import { authStyles as styles } from './authLayoutStyles';
import {
  checkResetLink,
  firstParam,
  updateSignedInPassword,
  validateNewPassword,
} from './passwordReset';
import { useFormSubmit } from './useFormSubmit';

/**
 * The check moves "checking" to "ready" or "error", and a successful update moves "ready" to
 * "updated". A failed update changes the message but not the phase, so the form stays open for
 * another try.
 */
type Phase = 'checking' | 'ready' | 'error' | 'updated';

type ResetParams = {
  code?: string | string[];
  error?: string | string[];
  error_description?: string | string[];
};

interface LinkView {
  linkKey: string;
  phase: Phase;
  message: AuthMessage;
}

/**
 * Gives a phase or message update a base that belongs to the right link: the stored view if the
 * keys match, else a blank one, so no field of another link is carried along.
 */
function keep(prev: LinkView, linkKey: string): LinkView {
  return prev.linkKey === linkKey ? prev : { linkKey, phase: 'checking', message: null };
}

export default function ResetPasswordScreen() {
  const { t } = useMobileI18n();
  const router = useRouter();
  const params = useLocalSearchParams<ResetParams>();
  const code = firstParam(params.code);
  // The description wins over the bare error, and an empty description falls through to it because
  // of the "||".
  const errorText = firstParam(params.error_description) || firstParam(params.error);

  // Phase and message belong to one link; another code or error text starts at "checking".
  const linkKey = `${code}\n${errorText}`;
  const [view, setView] = useState<LinkView>({ linkKey, phase: 'checking', message: null });
  // Right after a link change the state still holds the old link's view. Deriving a blank one here
  // hides it in that very render, before the effect has delivered anything.
  const current =
    view.linkKey === linkKey ? view : { linkKey, phase: 'checking' as Phase, message: null };
  const { phase, message } = current;
  const setPhase = (next: Phase) => setView((prev) => ({ ...keep(prev, linkKey), phase: next }));
  const setMessage = (next: AuthMessage) =>
    setView((prev) => ({ ...keep(prev, linkKey), message: next }));
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const { busy, submit } = useFormSubmit(setMessage);

  // prepareSession: once per link; a change of language does not repeat it.
  useEffect(() => {
    // Cleared on unmount and when the link changes, so a slow answer for an earlier link cannot
    // overwrite the view of the current one.
    let live = true;
    const key = `${code}\n${errorText}`;
    checkResetLink(getSupabaseClient(), { code, errorText }).then((result) => {
      if (!live) return;
      setView(
        result.phase === 'ready'
          ? { linkKey: key, phase: 'ready', message: null }
          : { linkKey: key, phase: 'error', message: result.message },
      );
    });
    return () => {
      live = false;
    };
  }, [code, errorText]);

  const update = () =>
    submit(
      validateNewPassword(password, confirmation),
      () => updateSignedInPassword(getSupabaseClient(), password),
      (result) => {
        // Only the failed result carries a message to show; success replaces the form by the
        // confirmation.
        if (result.ok) setPhase('updated');
        else setMessage(result.message);
      },
    );

  const text = renderAuthMessage(message, t);

  return (
    <AuthCard title={t('auth.reset.title')}>
      {phase === 'checking' ? (
        <Text style={styles.subtitle} testID="auth-reset-checking">
          {t('auth.reset.checking')}
        </Text>
      ) : null}
      {phase === 'ready' ? (
        <>
          <PasswordField
            label={t('auth.reset.label.newPassword')}
            value={password}
            onChangeText={setPassword}
            disabled={busy}
            testID="auth-reset-password"
          />
          <PasswordField
            label={t('auth.reset.label.confirmPassword')}
            value={confirmation}
            onChangeText={setConfirmation}
            disabled={busy}
            testID="auth-reset-confirm-password"
          />
          <Button
            mode="contained"
            onPress={update}
            disabled={busy}
            loading={busy}
            testID="auth-reset-submit"
          >
            {t('auth.reset.updatePassword')}
          </Button>
          <AuthMessageText text={text} testID="auth-reset-message" />
        </>
      ) : null}
      {phase === 'updated' ? (
        <>
          <Text style={styles.success} testID="auth-reset-updated">
            {t('auth.reset.success.updated')}
          </Text>
          <Button
            mode="contained"
            onPress={() => router.replace('/(tabs)/relationships')}
            testID="auth-reset-enter-app"
          >
            {t('auth.reset.enterApp')}
          </Button>
        </>
      ) : null}
      {phase === 'error' ? (
        <>
          <Text style={styles.error} testID="auth-reset-message">
            {text}
          </Text>
          <Button
            mode="text"
            style={styles.link}
            onPress={() => router.replace('/forgot-password')}
            testID="auth-reset-retry"
          >
            {t('auth.reset.retryForgot')}
          </Button>
        </>
      ) : null}
    </AuthCard>
  );
}
