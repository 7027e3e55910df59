import PlaceholderScreen from '@/foundation/PlaceholderScreen';

export default function PluginEditorScreen() {
  return <PlaceholderScreen titleKey="plugins.layout.editor" />;
}
