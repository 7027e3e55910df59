export { default } from '@/foundation/navigation/AuthLayout';
