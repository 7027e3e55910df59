export { default } from '@/shell/auth/AuthScreen';
