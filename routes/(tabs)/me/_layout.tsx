export { default, unstable_settings } from '@/shell/navigation/MeLayout';
