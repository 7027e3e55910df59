export { default } from '@/shell/auth/ResetPasswordScreen';
