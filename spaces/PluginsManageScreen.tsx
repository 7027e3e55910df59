import PlaceholderScreen from '@/foundation/PlaceholderScreen';

export default function PluginsManageScreen() {
  return <PlaceholderScreen titleKey="tabs.plugins" />;
}
