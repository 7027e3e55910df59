export { RelationshipDetailScreen as default } from '@/relationships/ui';
