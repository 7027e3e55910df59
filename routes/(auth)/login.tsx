export { default } from '@/foundation/auth/AuthScreen';
