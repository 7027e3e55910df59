export { default } from '@/shell/navigation/Index';
