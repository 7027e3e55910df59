import { PlaceholderScreen } from '@/foundation/ui';

export default function PluginEditorScreen() {
  return <PlaceholderScreen titleKey="plugins.layout.editor" />;
}
