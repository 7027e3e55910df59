export { default } from '@/shell/logs/LogsScreen';
