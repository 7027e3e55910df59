import { PlaceholderScreen } from '@/foundation/ui';

export default function HomeScreen() {
  return <PlaceholderScreen titleKey="tabs.ai" />;
}
