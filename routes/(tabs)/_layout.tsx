export { default } from '@/foundation/navigation/TabsLayout';
