// The relationships screens, their tab stack and the detail pane the chat shows beside itself.

export { RelationshipDetailContent } from './RelationshipDetailContent';
export { default as RelationshipDetailScreen } from './RelationshipDetailScreen';
export { default as RelationshipsLayout, relationshipsStackSettings } from './RelationshipsLayout';
export { default as RelationshipsScreen } from './RelationshipsScreen';
