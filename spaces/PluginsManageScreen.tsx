import PlaceholderScreen from '@/foundation/navigation/PlaceholderScreen';

export default function PluginsManageScreen() {
  return <PlaceholderScreen titleKey="tabs.plugins" />;
}
