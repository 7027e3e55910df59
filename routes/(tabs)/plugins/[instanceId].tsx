export { PluginInstanceScreen as default } from '@/spaces/ui';
