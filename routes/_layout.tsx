export { default } from '@/foundation/rootLayout/RootLayout';
