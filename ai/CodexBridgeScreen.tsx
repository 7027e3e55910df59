import PlaceholderScreen from '@/foundation/navigation/PlaceholderScreen';

export default function CodexBridgeScreen() {
  return <PlaceholderScreen titleKey="tabs.settings" />;
}
