export { default, unstable_settings } from '@/foundation/navigation/MeLayout';
