export { default } from '@/shell/me/MeScreen';
