/*
 * Stacks the login and password screens without a header. Their titles are still set, and they
 * follow a language change because t comes from the hook on each render.
 */
import { Stack } from 'expo-router';

import { useMobileI18n } from '@/foundation';

export default function AuthLayout() {
  const { t } = useMobileI18n();
  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="login" options={{ title: t('auth.layout.loginSignup') }} />
      <Stack.Screen name="forgot-password" options={{ title: t('auth.layout.forgotPassword') }} />
      <Stack.Screen name="reset-password" options={{ title: t('auth.layout.resetPassword') }} />
    </Stack>
  );
}
