export { default } from '@/foundation/navigation/HomeLayout';
