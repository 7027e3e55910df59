export { SecurityScreen as default } from '@/data/ui';
