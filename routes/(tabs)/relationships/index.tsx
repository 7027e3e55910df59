export { default } from '@/relationships/RelationshipsScreen';
