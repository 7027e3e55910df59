import PlaceholderScreen from '@/foundation/navigation/PlaceholderScreen';

export default function MeScreen() {
  return <PlaceholderScreen titleKey="tabs.settings" />;
}
