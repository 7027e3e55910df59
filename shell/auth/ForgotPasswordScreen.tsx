/*
 * Asks for an e-mail address and requests a password reset mail for it. The address is validated
 * on each press, then useFormSubmit takes the check result, the request and the handler for its
 * outcome, and supplies the busy flag that disables the controls.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Button } from 'react-native-paper';

import { useMobileI18n, getSupabaseClient } from '@/foundation';

import { AuthCard, AuthMessageText, EmailField } from './authFormParts';
import { renderAuthMessage, type AuthMessage } from './authMessage';
import { authStyles as styles } from './authLayoutStyles';
import { sendPasswordResetMail, validateResetEmail } from './passwordReset';
import { useFormSubmit } from './useFormSubmit';

export default function ForgotPasswordScreen() {
  const { t } = useMobileI18n();
  const router = useRouter();
  const [email, setEmail] = useState('');
  const [message, setMessage] = useState<AuthMessage>(null);
  const { busy, submit } = useFormSubmit(setMessage);

  // The request is wrapped in a function, so building the arguments does not send a mail before
  // the check result has been looked at. Success and failure both arrive as an AuthMessage, which
  // is why setMessage can serve directly as the result handler.
  const send = () =>
    submit(
      validateResetEmail(email),
      () => sendPasswordResetMail(getSupabaseClient(), email),
      setMessage,
    );

  const text = renderAuthMessage(message, t);

  return (
    <AuthCard title={t('auth.forgot.title')} subtitle={t('auth.forgot.subtitle')}>
      <EmailField
        label={t('auth.login.label.email')}
        value={email}
        onChangeText={setEmail}
        disabled={busy}
        testID="auth-forgot-email"
      />
      <Button
        mode="contained"
        onPress={send}
        disabled={busy}
        loading={busy}
        testID="auth-forgot-send"
      >
        {t('auth.forgot.send')}
      </Button>
      <Button
        mode="text"
        style={styles.link}
        onPress={() => router.replace('/login')}
        disabled={busy}
        testID="auth-forgot-back"
      >
        {t('auth.forgot.backToLogin')}
      </Button>
      <AuthMessageText text={text} testID="auth-forgot-message" />
    </AuthCard>
  );
}
