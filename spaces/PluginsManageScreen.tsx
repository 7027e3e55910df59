import { PlaceholderScreen } from '@/foundation/ui';

export default function PluginsManageScreen() {
  return <PlaceholderScreen titleKey="tabs.plugins" />;
}
