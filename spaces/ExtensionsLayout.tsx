import { Stack } from 'expo-router';

import { useMobileI18n } from '@/foundation';

// "web-manage" is left undeclared: it shows under the stack's default header.
export default function ExtensionsLayout() {
  const { t } = useMobileI18n();
  return (
    <Stack>
      <Stack.Screen name="index" options={{ headerShown: false }} />
      <Stack.Screen name="editor" options={{ title: t('plugins.layout.editor') }} />
      <Stack.Screen name="[instanceId]" options={{ headerShown: false }} />
    </Stack>
  );
}
