export { default } from '@/spaces/PluginEditorScreen';
