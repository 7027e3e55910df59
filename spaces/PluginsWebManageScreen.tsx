import PlaceholderScreen from '@/foundation/navigation/PlaceholderScreen';

export default function PluginsWebManageScreen() {
  return <PlaceholderScreen titleKey="tabs.plugins" />;
}
