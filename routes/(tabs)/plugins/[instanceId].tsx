export { default } from '@/spaces/PluginInstanceScreen';
