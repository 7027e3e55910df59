export { RelationshipsScreen as default } from '@/relationships/ui';
