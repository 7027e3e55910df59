export { default } from '@/chat/ShareForwardScreen';
