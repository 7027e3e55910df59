export { RelationshipsLayout as default } from '@/relationships/ui';
