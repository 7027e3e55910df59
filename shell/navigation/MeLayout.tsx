import { Stack } from 'expo-router';

// A link or a reload straight into a screen of this stack still finds the Me screen below it, so
// back and the Me tab lead there.
export const unstable_settings = { initialRouteName: 'index' };

// "security" is left undeclared: the screen hides the stack header and draws its own bar.
export default function MeLayout() {
  return (
    <Stack>
      <Stack.Screen name="index" options={{ headerShown: false }} />
      <Stack.Screen name="codex-bridge" options={{ headerShown: false }} />
    </Stack>
  );
}
