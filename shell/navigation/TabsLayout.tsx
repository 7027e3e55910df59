import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Tabs } from 'expo-router';
import type { ComponentProps } from 'react';
import { MD3Colors } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMobileI18n } from '@/foundation';
import { appTheme } from '@/foundation/ui';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export const TAB_ITEMS: { name: string; titleKey: string; icon: IconName }[] = [
  { name: 'relationships', titleKey: 'tabs.relationships', icon: 'account-heart-outline' },
  { name: 'home', titleKey: 'tabs.ai', icon: 'robot-outline' },
  { name: 'plugins', titleKey: 'tabs.plugins', icon: 'shape-outline' },
  { name: 'me', titleKey: 'tabs.settings', icon: 'cog-outline' },
];

// The same accent as the rest of the app's UI kit.
export const TAB_ACTIVE_TINT = appTheme.colors.primary;

// The bar's own default height leaves the label below a 28-point icon box 11 points, less than
// its 12-point font: 5 points of padding above and below, the icon box, and a 16-point line.
const LABEL_STYLE = { fontSize: 12, lineHeight: 16 };
const TAB_BAR_CONTENT_HEIGHT = 5 + 28 + LABEL_STYLE.lineHeight + 5 + 2;

export default function TabsLayout() {
  const { t } = useMobileI18n();
  const insets = useSafeAreaInsets();
  return (
    <Tabs
      initialRouteName="relationships"
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: TAB_ACTIVE_TINT,
        tabBarInactiveTintColor: MD3Colors.neutral60,
        tabBarStyle: {
          borderTopWidth: 0,
          elevation: 8,
          height: TAB_BAR_CONTENT_HEIGHT + insets.bottom,
        },
        tabBarLabelStyle: LABEL_STYLE,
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
