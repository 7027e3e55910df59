import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Tabs } from 'expo-router';
import type { ComponentProps } from 'react';
import { MD3Colors } from 'react-native-paper';

import { useMobileI18n } from '@/foundation/i18n';
import { appTheme } from '@/foundation/theme';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export const TAB_ITEMS: { name: string; titleKey: string; icon: IconName }[] = [
  { name: 'relationships', titleKey: 'tabs.relationships', icon: 'account-heart-outline' },
  { name: 'home', titleKey: 'tabs.ai', icon: 'robot-outline' },
  { name: 'plugins', titleKey: 'tabs.plugins', icon: 'shape-outline' },
  { name: 'me', titleKey: 'tabs.settings', icon: 'cog-outline' },
];

// The same accent as the rest of the app's UI kit.
export const TAB_ACTIVE_TINT = appTheme.colors.primary;

export default function TabsLayout() {
  const { t } = useMobileI18n();
  return (
    <Tabs
      initialRouteName="relationships"
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: TAB_ACTIVE_TINT,
        tabBarInactiveTintColor: MD3Colors.neutral60,
        tabBarStyle: { borderTopWidth: 0, elevation: 8 },
        tabBarLabelStyle: { fontSize: 12 },
      }}
    >
      {TAB_ITEMS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: t(tab.titleKey),
            tabBarButtonTestID: `tab-${tab.name}`,
            tabBarIcon: ({ color, size }) => (
              <MaterialCommunityIcons name={tab.icon} color={color} size={size} />
            ),
          }}
        />
      ))}
    </Tabs>
  );
}
