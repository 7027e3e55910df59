export * from './logCapture';
export * from './logsView';
export * from './shakeDetector';
export { useShakeToOpenLogs } from './useShakeToOpenLogs';
export { copyLogsToClipboard, default as LogsScreen } from './LogsScreen';
