import { Stack } from 'expo-router';

// "security" is left undeclared: the screen hides the stack header and draws its own bar.
export default function MeLayout() {
  return (
    <Stack>
      <Stack.Screen name="index" options={{ headerShown: false }} />
      <Stack.Screen name="codex-bridge" options={{ headerShown: false }} />
    </Stack>
  );
}
