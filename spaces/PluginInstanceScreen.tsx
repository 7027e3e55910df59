import PlaceholderScreen from '@/foundation/navigation/PlaceholderScreen';

export default function PluginInstanceScreen() {
  return <PlaceholderScreen titleKey="tabs.plugins" />;
}
