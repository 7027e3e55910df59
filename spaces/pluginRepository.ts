import type { AbstractPowerSyncDatabase } from '@powersync/common';
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  decryptPluginInstanceRow,
  encryptPluginInstanceRecord,
  ITEMS_LOCAL_TABLE,
  MARKET_PLUGIN_VERSIONS_TABLE,
  MARKET_PLUGINS_TABLE,
  normalizePluginInstanceRow,
  PLUGIN_INSTANCE_ITEMS_TABLE,
  PLUGIN_INSTANCE_MEMBERS_TABLE,
  PLUGIN_INSTANCES_LOCAL_TABLE,
  PLUGIN_INSTANCES_TABLE,
  PLUGIN_VERSIONS_TABLE,
  PLUGINS_TABLE,
  type PluginInstanceRecord,
} from '@/data';
import { mobileT } from '@/foundation';

import type { ExtensionDefinition } from './extensionDefinition';
import type { ItemRecord } from './instanceState';
import { buildManifest, createUuid, slugify } from './pluginShared';
import type {
  MarketPluginRecord,
  MarketPluginVersionRecord,
  PluginInstanceMemberRecord,
  PluginRecord,
  PluginsSnapshot,
  PluginVersionRecord,
} from './pluginRecords';

// The one way the spaces read and write their catalogue. Reads come from the local synced
// tables; every write goes straight to the backend and returns to the device by sync. A backend
// error is thrown as the client reported it (message and code kept); nothing is retried.

export type SpacesReader = Pick<AbstractPowerSyncDatabase, 'getAll'>;

type Row = Record<string, unknown>;

// The backend's code for "not exactly one row" and for a unique key violation.
const NOT_ONE_ROW = 'PGRST116';
const UNIQUE_VIOLATION = '23505';

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** Every local read of the repository; [] when the database gives nothing. */
export async function queryRows<T = Row>(
  database: SpacesReader,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  const rows = await database.getAll<T>(sql, params);
  return Array.isArray(rows) ? rows : [];
}

/** The five catalogue tables of the local copy. Not filtered by owner: callers filter. */
export async function loadPluginsSnapshot(
  database: SpacesReader,
  _userId?: string | null,
): Promise<PluginsSnapshot> {
  const [marketPlugins, marketPluginVersions, plugins, pluginVersions, pluginInstances] =
    await Promise.all([
      queryRows<MarketPluginRecord>(
        database,
        `SELECT * FROM ${MARKET_PLUGINS_TABLE} ORDER BY name ASC, slug ASC`,
      ),
      queryRows<MarketPluginVersionRecord>(
        database,
        `SELECT * FROM ${MARKET_PLUGIN_VERSIONS_TABLE} ORDER BY created_at DESC`,
      ),
      queryRows<PluginRecord>(database, `SELECT * FROM ${PLUGINS_TABLE} ORDER BY created_at ASC`),
      queryRows<PluginVersionRecord>(
        database,
        `SELECT * FROM ${PLUGIN_VERSIONS_TABLE} ORDER BY created_at DESC`,
      ),
      queryRows<PluginInstanceRecord>(
        database,
        `SELECT * FROM ${PLUGIN_INSTANCES_LOCAL_TABLE} ORDER BY created_at ASC`,
      ),
    ]);
  return { marketPlugins, marketPluginVersions, plugins, pluginVersions, pluginInstances };
}

/**
 * The decrypted items linked into an instance, newest first by sort order (else creation time).
 * An item whose link has arrived but whose mirror row has not is left out.
 */
export function fetchRuntimeItems(
  database: SpacesReader,
  instanceId: string,
): Promise<ItemRecord[]> {
  return queryRows<ItemRecord>(
    database,
    `SELECT ${ITEMS_LOCAL_TABLE}.* FROM ${ITEMS_LOCAL_TABLE} JOIN ${PLUGIN_INSTANCE_ITEMS_TABLE} ON ${PLUGIN_INSTANCE_ITEMS_TABLE}.item_id = ${ITEMS_LOCAL_TABLE}.id WHERE ${PLUGIN_INSTANCE_ITEMS_TABLE}.instance_id = ? ORDER BY COALESCE(${ITEMS_LOCAL_TABLE}.sort_order, ${ITEMS_LOCAL_TABLE}.created_at) DESC, ${ITEMS_LOCAL_TABLE}.created_at DESC`,
    [instanceId],
  );
}

/**
 * Installs a market space for the owner: one plugins row per owner and slug, rewritten when it
 * exists (an own space of the same slug becomes the market space). The row is read back by owner
 * and slug, since the backend keeps the id of a row it already had.
 */
export async function installMarketPlugin(
  client: SupabaseClient,
  ownerId: string,
  marketPlugin: MarketPluginRecord,
  marketVersion: Pick<MarketPluginVersionRecord, 'id'>,
): Promise<PluginRecord> {
  const now = new Date().toISOString();
  const { error } = await client.from(PLUGINS_TABLE).upsert(
    {
      id: createUuid(),
      owner_id: ownerId,
      slug: marketPlugin.slug,
      display_name: text(marketPlugin.name) ?? marketPlugin.slug,
      source_mode: 'market',
      market_plugin_id: marketPlugin.id,
      active_market_version_id: marketVersion.id,
      latest_version_id: null,
      pinned_version_id: null,
      active_local_version_id: null,
      forked_from_market_version_id: null,
      enabled: true,
      autoload: true,
      nav_order: 100,
      settings: {},
      created_at: now,
    },
    { onConflict: 'owner_id,slug' },
  );
  if (error) throw error;
  const { data, error: readError } = await client
    .from(PLUGINS_TABLE)
    .select('*')
    .eq('owner_id', ownerId)
    .eq('slug', marketPlugin.slug)
    .single();
  if (readError) throw readError;
  return data as PluginRecord;
}

async function findDefaultInstance(
  client: SupabaseClient,
  ownerId: string,
  pluginId: string,
): Promise<Row | null> {
  const { data, error } = await client
    .from(PLUGIN_INSTANCES_TABLE)
    .select('*')
    .eq('owner_id', ownerId)
    .eq('plugin_id', pluginId)
    .eq('is_default', true)
    .maybeSingle();
  if (error) throw error;
  return (data as Row | null) ?? null;
}

/**
 * The owner's default instance of the plugin, plaintext in local text form: the existing one,
 * else a new sealed one with its owner member row. Two callers racing to create it both get
 * the one the backend kept (its unique key refuses the second).
 */
export async function ensureDefaultPluginInstance(
  client: SupabaseClient,
  ownerId: string,
  plugin: Pick<PluginRecord, 'id' | 'display_name' | 'slug'>,
  title?: string | null,
): Promise<PluginInstanceRecord> {
  const existing = await findDefaultInstance(client, ownerId, plugin.id);
  if (existing) return decryptPluginInstanceRow(existing);

  const now = new Date().toISOString();
  const record: Row = {
    id: createUuid(),
    owner_id: ownerId,
    plugin_id: plugin.id,
    visibility: 'private',
    is_default: true,
    title:
      text(title) ??
      text(plugin.display_name) ??
      text(plugin.slug) ??
      mobileT('plugins.common.pluginFallback'),
    state: '{}',
    encryption_mode: 'user',
    key_slot: null,
    share_type: null,
    share_target_user_id: null,
    share_source_instance_id: null,
    revision: 1,
    created_at: now,
    updated_at: now,
  };
  const sealed = encryptPluginInstanceRecord(record);
  const { data, error } = await client
    .from(PLUGIN_INSTANCES_TABLE)
    .insert(sealed)
    .select('*')
    .single();
  if (error) {
    if (error.code !== UNIQUE_VIOLATION) throw error;
    const kept = await findDefaultInstance(client, ownerId, plugin.id);
    if (!kept) throw error;
    return decryptPluginInstanceRow(kept);
  }
  const inserted = data as Row;
  const { error: memberError } = await client.from(PLUGIN_INSTANCE_MEMBERS_TABLE).upsert(
    {
      id: createUuid(),
      instance_id: inserted.id,
      user_id: ownerId,
      role: 'owner',
      created_at: now,
      updated_at: now,
    },
    { onConflict: 'instance_id,user_id' },
  );
  if (memberError) throw memberError;
  return normalizePluginInstanceRow({ ...record, id: inserted.id });
}

export type SavePluginDefinitionInput = {
  supabase: SupabaseClient;
  currentUserId: string;
  /** The space being edited, as read from the local copy; null for a new space. */
  extension: PluginRecord | null;
  displayName: string;
  slug: string;
  iconName: string;
  navOrder: number;
  autoload: boolean;
  definition: ExtensionDefinition;
};

export type SavePluginDefinitionResult = {
  pluginId: string;
  instanceId: string;
  displayName: string;
  extension: PluginRecord;
};

/** "dsl-" and the save time as yyyyMMddHHmmss (UTC). */
export function versionTextAt(isoTime: string): string {
  return `dsl-${isoTime.replace(/[-:TZ.]/g, '').slice(0, 14)}`;
}

function settingsOf(value: unknown): unknown {
  if (value === null || value === undefined || value === '') return {};
  // Settings that do not parse fail the save, after its version row was written.
  return typeof value === 'string' ? JSON.parse(value) : value;
}

/**
 * Saves a definition from the editor as a new version of the space (the version row first, so
 * a new space's version exists before its plugins row), points the space at it and makes sure
 * of its default instance.
 */
export async function savePluginDefinitionVersion(
  input: SavePluginDefinitionInput,
): Promise<SavePluginDefinitionResult> {
  const { supabase: client, currentUserId, extension } = input;
  const name = String(input.displayName ?? '').trim();
  const slug = slugify(input.slug ?? '') || slugify(name);
  if (!name) throw new Error(mobileT('plugins.service.nameRequired'));
  if (!slug) throw new Error(mobileT('plugins.service.invalidSlug'));

  let clash = client
    .from(PLUGINS_TABLE)
    .select('id')
    .eq('owner_id', currentUserId)
    .eq('slug', slug);
  // The row being edited keeps its own slug. Without one there is nothing to leave out: ids are
  // UUIDs on the backend, and a filter on the empty text would be refused there.
  if (extension?.id) clash = clash.neq('id', extension.id);
  const { data: clashing, error: clashError } = await clash.maybeSingle();
  if (clashError && clashError.code !== NOT_ONE_ROW) throw clashError;
  if (!clashError && clashing) throw new Error(mobileT('plugins.service.slugExists'));

  const now = new Date().toISOString();
  const pluginId = extension?.id || createUuid();
  const versionId = createUuid();
  const { error: versionError } = await client.from(PLUGIN_VERSIONS_TABLE).insert({
    id: versionId,
    plugin_id: pluginId,
    version: versionTextAt(now),
    code: '',
    manifest: buildManifest(input.iconName),
    definition: input.definition,
    created_at: now,
  });
  if (versionError) throw versionError;

  if (extension) {
    const { error } = await client
      .from(PLUGINS_TABLE)
      .update({
        slug,
        latest_version_id: versionId,
        pinned_version_id: versionId,
        active_local_version_id: versionId,
        source_mode: 'local',
        display_name: name,
        nav_order: input.navOrder,
        autoload: input.autoload,
        enabled: true,
        settings: settingsOf(extension.settings),
        forked_from_market_version_id:
          text(extension.forked_from_market_version_id) ??
          text(extension.active_market_version_id) ??
          null,
      })
      .eq('id', extension.id);
    if (error) throw error;
  } else {
    const { error } = await client.from(PLUGINS_TABLE).insert({
      id: pluginId,
      owner_id: currentUserId,
      slug,
      latest_version_id: versionId,
      pinned_version_id: versionId,
      active_local_version_id: versionId,
      market_plugin_id: null,
      active_market_version_id: null,
      source_mode: 'local',
      forked_from_market_version_id: null,
      enabled: true,
      autoload: input.autoload,
      display_name: name,
      nav_order: input.navOrder,
      settings: {},
      created_at: now,
    });
    if (error) throw error;
  }

  const { data, error: readError } = await client
    .from(PLUGINS_TABLE)
    .select('*')
    .eq('id', pluginId)
    .single();
  if (readError) throw readError;
  const saved = data as PluginRecord;
  const instance = await ensureDefaultPluginInstance(client, currentUserId, saved, name);
  return { pluginId, instanceId: String(instance.id), displayName: name, extension: saved };
}

/** Deletes the plugins row; the backend takes its versions, instances and links with it. */
export async function deleteLocalExtension(
  client: SupabaseClient,
  pluginId: string,
): Promise<void> {
  const { error } = await client.from(PLUGINS_TABLE).delete().eq('id', pluginId);
  if (error) throw error;
}

async function fetchOne<T>(client: SupabaseClient, table: string, id: string): Promise<T | null> {
  const { data, error } = await client.from(table).select('*').eq('id', id).maybeSingle();
  if (error) throw error;
  return (data as T | null) ?? null;
}

export function fetchRemoteExtension(
  client: SupabaseClient,
  id: string,
): Promise<PluginRecord | null> {
  return fetchOne<PluginRecord>(client, PLUGINS_TABLE, id);
}

export function fetchRemoteExtensionVersion(
  client: SupabaseClient,
  id: string,
): Promise<PluginVersionRecord | null> {
  return fetchOne<PluginVersionRecord>(client, PLUGIN_VERSIONS_TABLE, id);
}

export function fetchRemoteMarketVersion(
  client: SupabaseClient,
  id: string,
): Promise<MarketPluginVersionRecord | null> {
  return fetchOne<MarketPluginVersionRecord>(client, MARKET_PLUGIN_VERSIONS_TABLE, id);
}

/** The backend's instance row, decrypted; null when there is none. */
export async function fetchRemoteInstance(
  client: SupabaseClient,
  id: string,
): Promise<PluginInstanceRecord | null> {
  const row = await fetchOne<Row>(client, PLUGIN_INSTANCES_TABLE, id);
  return row ? decryptPluginInstanceRow(row) : null;
}

export async function fetchRemoteMembers(
  client: SupabaseClient,
  instanceId: string,
): Promise<PluginInstanceMemberRecord[]> {
  const { data, error } = await client
    .from(PLUGIN_INSTANCE_MEMBERS_TABLE)
    .select('*')
    .eq('instance_id', instanceId);
  if (error) throw error;
  return (data as PluginInstanceMemberRecord[] | null) ?? [];
}

/** The ids of the items linked into the instance: blanks dropped, each once, first place kept. */
export async function fetchRemoteInstanceItemIds(
  client: SupabaseClient,
  instanceId: string,
): Promise<string[]> {
  const { data, error } = await client
    .from(PLUGIN_INSTANCE_ITEMS_TABLE)
    .select('item_id')
    .eq('instance_id', instanceId);
  if (error) throw error;
  return uniqueItemIds((data as { item_id?: unknown }[] | null) ?? []);
}

export function uniqueItemIds(rows: readonly { item_id?: unknown }[]): string[] {
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    const id = row?.item_id;
    if (typeof id !== 'string' || id === '' || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}

export {
  createUuid,
  DEFAULT_PLUGIN_ICON,
  ICON_OPTIONS,
  buildManifest,
  parseDbBool,
  parseDbNumber,
  readManifestIconName,
  safeParseJsonObject,
  slugify,
} from './pluginShared';
export { buildTemplateOptions } from './templateOptions';
export type {
  EditorManifest,
  MarketPluginRecord,
  MarketPluginVersionRecord,
  PluginInstanceItemLink,
  PluginInstanceMemberRecord,
  PluginRecord,
  PluginsSnapshot,
  PluginVersionRecord,
  TemplateOption,
} from './pluginRecords';
