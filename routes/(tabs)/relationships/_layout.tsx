export {
  RelationshipsLayout as default,
  relationshipsStackSettings as unstable_settings,
} from '@/relationships/ui';
