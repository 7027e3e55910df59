import { PlaceholderScreen } from '@/foundation/ui';

export default function PluginsWebManageScreen() {
  return <PlaceholderScreen titleKey="tabs.plugins" />;
}
