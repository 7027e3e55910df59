import PlaceholderScreen from '@/foundation/navigation/PlaceholderScreen';

export default function ShareForwardScreen() {
  return <PlaceholderScreen titleKey="tabs.relationships" />;
}
