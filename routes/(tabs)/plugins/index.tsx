export { PluginsManageScreen as default } from '@/spaces/ui';
