export { default } from '@/spaces/PluginsWebManageScreen';
