export { default } from '@/spaces/PluginsManageScreen';
