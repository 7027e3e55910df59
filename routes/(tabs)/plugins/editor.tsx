export { PluginEditorScreen as default } from '@/spaces/ui';
