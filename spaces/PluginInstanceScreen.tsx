import PlaceholderScreen from '@/foundation/PlaceholderScreen';

export default function PluginInstanceScreen() {
  return <PlaceholderScreen titleKey="tabs.plugins" />;
}
