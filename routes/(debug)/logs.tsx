export { default } from '@/foundation/logs/LogsScreen';
