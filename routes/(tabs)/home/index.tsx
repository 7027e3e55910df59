export { default } from '@/hub/HomeScreen';
