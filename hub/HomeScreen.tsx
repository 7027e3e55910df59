import PlaceholderScreen from '@/foundation/navigation/PlaceholderScreen';

export default function HomeScreen() {
  return <PlaceholderScreen titleKey="tabs.ai" />;
}
