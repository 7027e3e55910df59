/*
 * Shows one card for both signing in and signing up, by e-mail and password or through Google or
 * Apple. A password attempt is validated first, then sent by submitPasswordAuth, whose result
 * becomes the message under the buttons. A provider attempt is handed to handleOAuthLogin together
 * with this screen's busy and message setters. Both kinds share one busy flag, held as a ref for
 * the tap check and as state for rendering, so one blocks the other until it has ended.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Button } from 'react-native-paper';

import { useMobileI18n, getSupabaseClient, useMountedRef } from '@/foundation';
import { maybeCompleteAuthSession } from '@/platform/webBrowser';

import { AuthCard, AuthMessageText, EmailField, PasswordField } from './authFormParts';
import { renderAuthMessage, type AuthMessage } from './authMessage';
import { authStyles as styles } from './authLayoutStyles';
import { handleOAuthLogin, type OAuthProvider } from './oauthLogin';
import { submitPasswordAuth, validateAuthForm, type AuthMode } from './passwordAuth';

// Hands a browser sign-in that ended on this page back to the session that opened it.
maybeCompleteAuthSession();

export default function AuthScreen() {
  const { t } = useMobileI18n();
  const router = useRouter();
  const mounted = useMountedRef();
  const [mode, setMode] = useState<AuthMode>('login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [message, setMessageState] = useState<AuthMessage>(null);
  const [busy, setBusyState] = useState(false);
  // Taps that land before the disabled buttons render must not start a second operation.
  const busyRef = useRef(false);

  // A sign-in can finish after the user has left the screen, so a late message is dropped once the
  // component is unmounted.
  const setMessage = (next: AuthMessage) => {
    if (mounted.current) setMessageState(next);
  };
  const setBusy = (next: boolean) => {
    // The ref changes at once, while the state shows only after a render. It is also written when
    // the screen is unmounted, because it is no React state.
    busyRef.current = next;
    if (mounted.current) setBusyState(next);
  };

  const submit = async () => {
    if (busyRef.current) return;
    // One snapshot serves both the check and the request, so what was validated is exactly what
    // gets sent.
    const form = { mode, email, password, confirmation };
    const invalid = validateAuthForm(form);
    if (invalid) {
      setMessage(invalid);
      return;
    }
    setBusy(true);
    // Clears the result of the previous attempt, so an old error does not stand beside a running
    // request.
    setMessage(null);
    try {
      setMessage(await submitPasswordAuth(getSupabaseClient(), form));
    } finally {
      // Runs on failure too; otherwise a rejected call would leave every button on the card
      // disabled.
      setBusy(false);
    }
  };

  const startOAuth = (provider: OAuthProvider) => {
    if (busyRef.current) return;
    // The setters passed here also move busyRef, which is how a provider sign-in holds off a
    // password submit. The promise is not awaited, since progress and outcome come back through
    // the setters.
    void handleOAuthLogin(provider, { setBusy, setMessage });
  };

  const switchMode = () => {
    // The typed fields stay as they are across the switch; only the message goes, because it
    // belonged to the other mode.
    setMode((current) => (current === 'login' ? 'signup' : 'login'));
    setMessage(null);
  };

  const signup = mode === 'signup';
  // State holds a message key or a ready text, and translation happens on each render, so the
  // message follows the current language.
  const text = renderAuthMessage(message, t);

  return (
    <AuthCard
      title={t(signup ? 'auth.login.title.signup' : 'auth.login.title.login')}
      subtitle={t('auth.login.subtitle')}
    >
      <EmailField
        label={t('auth.login.label.email')}
        value={email}
        onChangeText={setEmail}
        disabled={busy}
        testID="auth-login-email"
      />
      <PasswordField
        label={t('auth.login.label.password')}
        value={password}
        onChangeText={setPassword}
        disabled={busy}
        testID="auth-login-password"
      />
      {signup ? (
        <PasswordField
          label={t('auth.login.label.confirmPassword')}
          value={confirmation}
          onChangeText={setConfirmation}
          disabled={busy}
          testID="auth-login-confirm-password"
        />
      ) : null}
      <Button
        mode="contained"
        onPress={submit}
        disabled={busy}
        loading={busy}
        testID="auth-login-submit"
      >
        {t(signup ? 'auth.login.action.signup' : 'auth.login.action.login')}
      </Button>
      <Button
        mode="outlined"
        onPress={() => startOAuth('google')}
        disabled={busy}
        testID="auth-login-google"
      >
        {t(signup ? 'auth.login.google.signup' : 'auth.login.google.login')}
      </Button>
      <Button
        mode="outlined"
        onPress={() => startOAuth('apple')}
        disabled={busy}
        testID="auth-login-apple"
      >
        {t(signup ? 'auth.login.apple.signup' : 'auth.login.apple.login')}
      </Button>
      <Button
        mode="text"
        style={styles.link}
        onPress={() => router.push('/forgot-password')}
        disabled={busy}
        testID="auth-login-forgot"
      >
        {t('auth.login.forgotPassword')}
      </Button>
      <Button
        mode="text"
        style={styles.link}
        onPress={switchMode}
        disabled={busy}
        testID="auth-login-switch-mode"
      >
        {t(signup ? 'auth.login.switchToLogin' : 'auth.login.switchToSignup')}
      </Button>
      <AuthMessageText text={text} testID="auth-login-message" />
    </AuthCard>
  );
}
