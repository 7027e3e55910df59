import PlaceholderScreen from '@/foundation/navigation/PlaceholderScreen';

export default function PluginEditorScreen() {
  return <PlaceholderScreen titleKey="plugins.layout.editor" />;
}
