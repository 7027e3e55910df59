export { default } from '@/relationships/RelationshipDetailScreen';
