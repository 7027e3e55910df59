import { Stack } from 'expo-router';

import { useMobileI18n } from '@/foundation';

// A chat opened by its address, a push tap or a reload still finds the list below it, so the back
// arrow and the relationships tab lead there.
export const relationshipsStackSettings = { initialRouteName: 'index' };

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
