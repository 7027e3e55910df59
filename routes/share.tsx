export { ShareForwardScreen as default } from '@/chat/ui';
