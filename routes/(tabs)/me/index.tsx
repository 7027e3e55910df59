export { default } from '@/foundation/me/MeScreen';
