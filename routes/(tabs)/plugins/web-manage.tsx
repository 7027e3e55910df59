export { PluginsWebManageScreen as default } from '@/spaces/ui';
