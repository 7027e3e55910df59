export { default } from '@/foundation/navigation/MeLayout';
