export { default } from '@/ai/CodexBridgeScreen';
