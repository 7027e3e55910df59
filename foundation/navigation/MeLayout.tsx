import { Stack } from 'expo-router';

// "security" is left undeclared on purpose: it shows under the stack's default header.
export default function MeLayout() {
  return (
    <Stack>
      <Stack.Screen name="index" options={{ headerShown: false }} />
      <Stack.Screen name="codex-bridge" options={{ headerShown: false }} />
    </Stack>
  );
}
