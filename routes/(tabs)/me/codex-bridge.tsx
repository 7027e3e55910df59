export { CodexBridgeScreen as default } from '@/ai/ui';
