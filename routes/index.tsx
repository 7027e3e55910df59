export { default } from '@/foundation/navigation/Index';
