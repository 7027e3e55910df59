import PlaceholderScreen from '@/foundation/navigation/PlaceholderScreen';

export default function SecurityScreen() {
  return <PlaceholderScreen titleKey="tabs.settings" />;
}
