export { default } from '@/foundation/auth/ResetPasswordScreen';
