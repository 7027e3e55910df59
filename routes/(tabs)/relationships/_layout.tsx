export { default } from '@/relationships/RelationshipsLayout';
