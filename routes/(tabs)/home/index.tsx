export { HomeScreen as default } from '@/hub/ui';
