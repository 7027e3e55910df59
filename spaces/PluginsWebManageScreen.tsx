import PlaceholderScreen from '@/foundation/PlaceholderScreen';

export default function PluginsWebManageScreen() {
  return <PlaceholderScreen titleKey="tabs.plugins" />;
}
