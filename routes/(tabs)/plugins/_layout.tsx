export { default } from '@/spaces/ExtensionsLayout';
