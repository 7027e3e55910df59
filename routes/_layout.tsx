export { default } from '@/shell/rootLayout/RootLayout';
