import { Stack } from 'expo-router';

import { useMobileI18n } from '@/foundation';

export default function RelationshipsLayout() {
  const { t } = useMobileI18n();
  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="index" />
      <Stack.Screen name="[id]" />
      <Stack.Screen
        name="chat"
        options={{ headerShown: true, title: t('relationships.layout.chat') }}
      />
    </Stack>
  );
}
