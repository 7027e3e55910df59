/*
 * Shows the form that asks for a password reset mail. The typed address is validated first, then
 * handed to the mail helper, and either step's outcome ends up in the same message state, shown
 * below the buttons. While a request runs, the field and both buttons are disabled. The screen
 * keeps no result beyond that message, and the way back replaces the route with the login screen.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { Button, Card, Text, TextInput } from 'react-native-paper';

import { useMobileI18n } from '@/foundation/i18n';
import { getSupabaseClient } from '@/foundation/supabaseClient';

import { renderAuthMessage, type AuthMessage } from './authMessage';
import { authStyles as styles } from './authLayoutStyles';
import { sendPasswordResetMail, validateResetEmail } from './passwordReset';
import { useMountedRef } from './useMountedRef';

export default function ForgotPasswordScreen() {
  const { t } = useMobileI18n();
  const router = useRouter();
  const mounted = useMountedRef();
  const [email, setEmail] = useState('');
  const [message, setMessage] = useState<AuthMessage>(null);
  const [busy, setBusy] = useState(false);
  // State changes show only after the next render, so two quick taps could both see busy as false.
  // The ref changes at once and stops the second.
  const busyRef = useRef(false);

  const send = async () => {
    if (busyRef.current) return;
    // A non-empty result is the message to show, and nothing is sent. The busy flags are still
    // untouched at this point, so returning early leaves the form usable.
    const invalid = validateResetEmail(email);
    if (invalid) {
      setMessage(invalid);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    // Clears the previous outcome, so an old error does not stand beside the running request.
    setMessage(null);
    const result = await sendPasswordResetMail(getSupabaseClient(), email);
    busyRef.current = false;
    // The user may have left the screen during the request; the state of an unmounted screen is
    // then left alone.
    if (!mounted.current) return;
    setMessage(result);
    setBusy(false);
  };

  // The stored message is turned into text at each render, so it follows the current translation
  // function. An empty result hides the message line.
  const text = renderAuthMessage(message, t);

  return (
    <View style={styles.page}>
      <ScrollView
        contentContainerStyle={styles.scrollContent}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
      >
        <Card style={styles.card} mode="elevated">
          <Card.Content style={styles.cardContent}>
            <Text style={styles.title}>{t('auth.forgot.title')}</Text>
            <Text style={styles.subtitle}>{t('auth.forgot.subtitle')}</Text>
            <TextInput
              mode="outlined"
              label={t('auth.login.label.email')}
              value={email}
              onChangeText={setEmail}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="email-address"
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
            {text ? (
              <Text style={styles.error} testID="auth-forgot-message">
                {text}
              </Text>
            ) : null}
          </Card.Content>
        </Card>
      </ScrollView>
    </View>
  );
}
