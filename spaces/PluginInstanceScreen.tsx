import { PlaceholderScreen } from '@/foundation/ui';

export default function PluginInstanceScreen() {
  return <PlaceholderScreen titleKey="tabs.plugins" />;
}
