// Names of the local tables, apart from the schema so that plain modules can name them
// without loading the sync SDK.

export const ITEMS_TABLE = 'items';
export const RELATIONSHIPS_TABLE = 'relationships';
/**
 * Queued changes carry the table name as their type, and uploadQueueHolds compares it exactly, so
 * a caller must pass these spellings.
 */
export const ITEM_KEYS_TABLE = 'item_keys';
export const PLUGINS_TABLE = 'plugins';
export const PLUGIN_VERSIONS_TABLE = 'plugin_versions';
export const PLUGIN_INSTANCES_TABLE = 'plugin_instances';
export const PLUGIN_INSTANCE_KEYS_TABLE = 'plugin_instance_keys';
export const PLUGIN_INSTANCE_MEMBERS_TABLE = 'plugin_instance_members';
export const PLUGIN_INSTANCE_ITEMS_TABLE = 'plugin_instance_items';
export const RELATIONSHIP_MENTIONS_TABLE = 'relationship_mentions';
export const MARKET_PLUGINS_TABLE = 'market_plugins';
export const MARKET_PLUGIN_VERSIONS_TABLE = 'market_plugin_versions';
export const AI_CONVERSATIONS_TABLE = 'ai_conversations';
export const AI_MESSAGES_TABLE = 'ai_messages';
/**
 * Seven of the fourteen tables above have a mirror with the suffix _local; mentions and instance
 * members, for example, have none. For relationships, the mirror holds readable values while the
 * table without the suffix holds sealed ones.
 */
export const ITEMS_LOCAL_TABLE = 'items_local';
export const RELATIONSHIPS_LOCAL_TABLE = 'relationships_local';
export const ITEM_KEYS_LOCAL_TABLE = 'item_keys_local';
export const PLUGIN_INSTANCES_LOCAL_TABLE = 'plugin_instances_local';
export const PLUGIN_INSTANCE_KEYS_LOCAL_TABLE = 'plugin_instance_keys_local';
export const AI_CONVERSATIONS_LOCAL_TABLE = 'ai_conversations_local';
export const AI_MESSAGES_LOCAL_TABLE = 'ai_messages_local';
