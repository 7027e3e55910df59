export { default } from '@/shell/navigation/AuthLayout';
