import PlaceholderScreen from '@/foundation/navigation/PlaceholderScreen';

export default function RelationshipsScreen() {
  return <PlaceholderScreen titleKey="tabs.relationships" />;
}
