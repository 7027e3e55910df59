import PlaceholderScreen from '@/foundation/navigation/PlaceholderScreen';

export default function RelationshipDetailScreen() {
  return <PlaceholderScreen titleKey="tabs.relationships" />;
}
