export { default } from '@/data/security/SecurityScreen';
