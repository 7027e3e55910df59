import PlaceholderScreen from '@/foundation/PlaceholderScreen';

export default function HomeScreen() {
  return <PlaceholderScreen titleKey="tabs.ai" />;
}
