export { ExtensionsLayout as default } from '@/spaces/ui';
