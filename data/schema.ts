/*
 * Describes the tables of the app's local SQLite database as column maps and index maps, and joins
 * them into one `AppSchema`. Each map is a plain constant, so a table that is mirrored passes the
 * same two objects to `synced` and to `mirror`, and an edit to the constant reaches both. The row
 * types in `Database` are derived from the schema, so a changed column map changes what the
 * compiler accepts elsewhere. The table names are re-exported, which lets callers take names and
 * schema from one module.
 */
import { column, Schema, Table, type ColumnsType } from '@powersync/common';

import {
  ITEMS_TABLE,
  RELATIONSHIPS_TABLE,
  ITEM_KEYS_TABLE,
  PLUGINS_TABLE,
  PLUGIN_VERSIONS_TABLE,
  PLUGIN_INSTANCES_TABLE,
  PLUGIN_INSTANCE_KEYS_TABLE,
  PLUGIN_INSTANCE_MEMBERS_TABLE,
  PLUGIN_INSTANCE_ITEMS_TABLE,
  RELATIONSHIP_MENTIONS_TABLE,
  MARKET_PLUGINS_TABLE,
  MARKET_PLUGIN_VERSIONS_TABLE,
  AI_CONVERSATIONS_TABLE,
  AI_MESSAGES_TABLE,
  ITEMS_LOCAL_TABLE,
  RELATIONSHIPS_LOCAL_TABLE,
  ITEM_KEYS_LOCAL_TABLE,
  PLUGIN_INSTANCES_LOCAL_TABLE,
  PLUGIN_INSTANCE_KEYS_LOCAL_TABLE,
  AI_CONVERSATIONS_LOCAL_TABLE,
  AI_MESSAGES_LOCAL_TABLE,
} from './tableNames';

// Local database of the sync client: 14 synced tables and 7 local-only plaintext mirrors. The
// sync client adds the text row key `id` to every table by itself.

export * from './tableNames';

/**
 * Text is the rule here, also for columns that read like numbers, flags or times. SQL therefore
 * compares them character by character: '10' sorts before '9' in `sort_order` or `nav_order`
 * unless the stored values are built to sort as text or the query casts them.
 */
const text = column.text;
const integer = column.integer;

const itemsColumns = {
  created_at: text,
  updated_at: text,
  owner_id: text,
  title: text,
  content: text,
  parent_id: text,
  sort_order: text,
  plugin_id: text,
  encryption_mode: text,
  key_slot: text,
};
// The hub reads each owner's most recently updated items and relationships.
const itemsIndexes = {
  owner: ['owner_id'],
  parent: ['parent_id'],
  sort: ['sort_order'],
  ownerUpdated: ['owner_id', 'updated_at'],
};

/**
 * Used for the synced table and for its mirror, so a column added here appears in both.
 */
const relationshipsColumns = {
  created_at: text,
  updated_at: text,
  owner_id: text,
  name: text,
  profile: text,
  bound_user_id: text,
  friendship_id: text,
  chat_provider: text,
  matrix_room_id: text,
  matrix_room_state: text,
  matrix_room_encrypted: text,
  matrix_last_event_id: text,
  matrix_last_read_event_id: text,
  matrix_last_read_at: text,
  key_slot: text,
  ai_last_read_message_id: text,
  ai_last_read_at: text,
};
/**
 * `ownerUpdated` puts the owner first: with the owner fixed, its entries already lie in
 * `updated_at` order, so the newest rows are read from the end of that range without sorting. An
 * index on `updated_at` alone would have to step over other owners' rows.
 */
const relationshipsIndexes = { owner: ['owner_id'], ownerUpdated: ['owner_id', 'updated_at'] };

/**
 * A row joins one item to one user and holds that pair's `encrypted_key`. The indexes below speed
 * up lookups from either side but are not unique, so nothing in this schema stops two rows for the
 * same pair.
 */
const itemKeysColumns = {
  item_id: text,
  user_id: text,
  encrypted_key: text,
  created_at: text,
  updated_at: text,
};
const itemKeysIndexes = { item: ['item_id'], user: ['user_id'] };

const pluginsColumns = {
  owner_id: text,
  slug: text,
  latest_version_id: text,
  pinned_version_id: text,
  market_plugin_id: text,
  active_market_version_id: text,
  active_local_version_id: text,
  draft_local_version_id: text,
  source_mode: text,
  forked_from_market_version_id: text,
  enabled: text,
  autoload: text,
  display_name: text,
  nav_order: text,
  settings: text,
  created_at: text,
};
/**
 * The keys are index names and the arrays hold column names. Each index here has a single column,
 * so it helps a query that filters or sorts by that column on its own.
 */
const pluginsIndexes = {
  owner: ['owner_id'],
  enabled: ['enabled'],
  market: ['market_plugin_id'],
  source: ['source_mode'],
  nav: ['nav_order'],
};

/**
 * Has no mirror, and neither have `plugins`, the instance members, the instance items, the
 * mentions and the two market tables.
 */
const pluginVersionsColumns = {
  plugin_id: text,
  version: text,
  code: text,
  manifest: text,
  definition: text,
  created_at: text,
};
const pluginVersionsIndexes = { plugin: ['plugin_id'] };

/**
 * Mirrored, unlike the plugin and version rows it points to: a query that joins the local
 * instances with their plugins has to mix a mirror table with a synced one.
 */
const pluginInstancesColumns = {
  owner_id: text,
  plugin_id: text,
  visibility: text,
  is_default: text,
  title: text,
  state: text,
  encryption_mode: text,
  key_slot: text,
  share_type: text,
  share_target_user_id: text,
  share_source_instance_id: text,
  revision: text,
  created_at: text,
  updated_at: text,
};
const pluginInstancesIndexes = {
  owner: ['owner_id'],
  plugin: ['plugin_id'],
  visibility: ['visibility'],
  defaultFlag: ['is_default'],
};

const pluginInstanceKeysColumns = {
  instance_id: text,
  user_id: text,
  encrypted_key: text,
  created_at: text,
  updated_at: text,
};
const pluginInstanceKeysIndexes = { instance: ['instance_id'], user: ['user_id'] };

const pluginInstanceMembersColumns = {
  instance_id: text,
  user_id: text,
  role: text,
  created_at: text,
  updated_at: text,
};
const pluginInstanceMembersIndexes = {
  instance: ['instance_id'],
  user: ['user_id'],
  role: ['role'],
};

const pluginInstanceItemsColumns = {
  instance_id: text,
  item_id: text,
  created_by: text,
  created_at: text,
  updated_at: text,
};
const pluginInstanceItemsIndexes = {
  instance: ['instance_id'],
  item: ['item_id'],
  createdBy: ['created_by'],
};

/**
 * The two offsets are integers so that they compare as numbers: 9 comes before 10, while as text
 * '10' would come first.
 */
const relationshipMentionsColumns = {
  owner_id: text,
  relationship_id: text,
  source_kind: text,
  item_id: text,
  instance_id: text,
  source_relationship_id: text,
  source_path: text,
  mention_text: text,
  source_excerpt: text,
  key_slot: text,
  start_offset: integer,
  end_offset: integer,
  created_at: text,
  updated_at: text,
};
const relationshipMentionsIndexes = {
  owner: ['owner_id'],
  relationship: ['relationship_id'],
  item: ['item_id'],
  instance: ['instance_id'],
  sourceRelationship: ['source_relationship_id'],
  sourceKind: ['source_kind'],
};

const marketPluginsColumns = {
  slug: text,
  name: text,
  description: text,
  official: text,
  status: text,
  created_at: text,
  updated_at: text,
};
const marketPluginsIndexes = { slug: ['slug'], official: ['official'], status: ['status'] };

const marketPluginVersionsColumns = {
  market_plugin_id: text,
  version: text,
  runtime_code: text,
  manifest: text,
  definition: text,
  created_at: text,
  published_at: text,
};
const marketPluginVersionsIndexes = {
  market: ['market_plugin_id'],
  version: ['version'],
  published: ['published_at'],
};

const aiConversationsColumns = {
  owner_id: text,
  source_kind: text,
  scope_kind: text,
  scope_id: text,
  provider: text,
  model: text,
  title: text,
  summary: text,
  metadata: text,
  key_slot: text,
  archived_at: text,
  created_at: text,
  updated_at: text,
  last_message_at: text,
};
/**
 * `scope` serves queries that fix its columns from the left: owner, then source kind, scope kind
 * and scope id. A query by `scope_id` alone gets no use from it, so keep this order when changing
 * the index.
 */
const aiConversationsIndexes = {
  owner: ['owner_id'],
  scope: ['owner_id', 'source_kind', 'scope_kind', 'scope_id'],
  updated: ['updated_at'],
};

/**
 * `sequence` is an integer, which keeps message 10 after message 9 when a conversation is ordered
 * by it.
 */
const aiMessagesColumns = {
  conversation_id: text,
  owner_id: text,
  role: text,
  sequence: integer,
  content: text,
  metadata: text,
  provider: text,
  model: text,
  status: text,
  key_slot: text,
  created_at: text,
  updated_at: text,
};
const aiMessagesIndexes = {
  conversation: ['conversation_id'],
  // Counts and sequences per conversation read from the index, not from every row's document.
  conversationSequence: ['conversation_id', 'sequence'],
  owner: ['owner_id'],
  sequence: ['sequence'],
  created: ['created_at'],
};

/**
 * Column names are plain strings here, so the compiler does not notice an index that names a
 * column missing from its table's map. Check the spelling by hand after renaming a column.
 */
type Indexes = Record<string, string[]>;

/**
 * The type parameter keeps the exact column map instead of widening it to `ColumnsType`.
 * `Database` depends on that to know each table's columns and their types.
 */
function synced<C extends ColumnsType>(columns: C, indexes: Indexes): Table<C> {
  return new Table(columns, { indexes });
}

// A mirror has its twin's columns and index names, and never reaches the upload queue.
function mirror<C extends ColumnsType>(columns: C, indexes: Indexes): Table<C> {
  // `localOnly` is the single difference from `synced`. Without it, writes to a mirror would be
  // queued for upload like any other change.
  return new Table(columns, { indexes, localOnly: true });
}

/**
 * The keys are computed from the name constants. Two constants with the same string would not fail
 * here: the later entry would silently replace the earlier one. A new table needs its constant,
 * its column map and an entry in this object.
 */
export const AppSchema = new Schema({
  [ITEMS_TABLE]: synced(itemsColumns, itemsIndexes),
  [RELATIONSHIPS_TABLE]: synced(relationshipsColumns, relationshipsIndexes),
  [ITEM_KEYS_TABLE]: synced(itemKeysColumns, itemKeysIndexes),
  [PLUGINS_TABLE]: synced(pluginsColumns, pluginsIndexes),
  [PLUGIN_VERSIONS_TABLE]: synced(pluginVersionsColumns, pluginVersionsIndexes),
  [PLUGIN_INSTANCES_TABLE]: synced(pluginInstancesColumns, pluginInstancesIndexes),
  [PLUGIN_INSTANCE_KEYS_TABLE]: synced(pluginInstanceKeysColumns, pluginInstanceKeysIndexes),
  [PLUGIN_INSTANCE_MEMBERS_TABLE]: synced(
    pluginInstanceMembersColumns,
    pluginInstanceMembersIndexes,
  ),
  [PLUGIN_INSTANCE_ITEMS_TABLE]: synced(pluginInstanceItemsColumns, pluginInstanceItemsIndexes),
  [RELATIONSHIP_MENTIONS_TABLE]: synced(relationshipMentionsColumns, relationshipMentionsIndexes),
  [MARKET_PLUGINS_TABLE]: synced(marketPluginsColumns, marketPluginsIndexes),
  [MARKET_PLUGIN_VERSIONS_TABLE]: synced(marketPluginVersionsColumns, marketPluginVersionsIndexes),
  [AI_CONVERSATIONS_TABLE]: synced(aiConversationsColumns, aiConversationsIndexes),
  [AI_MESSAGES_TABLE]: synced(aiMessagesColumns, aiMessagesIndexes),
  [ITEMS_LOCAL_TABLE]: mirror(itemsColumns, itemsIndexes),
  [RELATIONSHIPS_LOCAL_TABLE]: mirror(relationshipsColumns, relationshipsIndexes),
  [ITEM_KEYS_LOCAL_TABLE]: mirror(itemKeysColumns, itemKeysIndexes),
  [PLUGIN_INSTANCES_LOCAL_TABLE]: mirror(pluginInstancesColumns, pluginInstancesIndexes),
  [PLUGIN_INSTANCE_KEYS_LOCAL_TABLE]: mirror(pluginInstanceKeysColumns, pluginInstanceKeysIndexes),
  [AI_CONVERSATIONS_LOCAL_TABLE]: mirror(aiConversationsColumns, aiConversationsIndexes),
  [AI_MESSAGES_LOCAL_TABLE]: mirror(aiMessagesColumns, aiMessagesIndexes),
});

/**
 * Derived, not written by hand, so it cannot drift from the tables above.
 */
export type Database = (typeof AppSchema)['types'];
