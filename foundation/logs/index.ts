export * from './logCapture';
