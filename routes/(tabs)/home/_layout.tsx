export { default } from '@/shell/navigation/HomeLayout';
