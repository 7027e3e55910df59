/*
 * Turns one snapshot of plugin rows into maps and ordered lists, then answers which version a
 * space runs and what it is called. The maps are filled in single passes over the snapshot's
 * lists, and the two readers at the end work from them alone. Which row survives a duplicate key
 * depends on the map: some keep the last row, the default instances keep the first. Nothing here
 * changes the snapshot, so a new one needs a fresh build.
 */
import { parseDbBool, type PluginInstanceRecord } from '@/data';

import { readLocalizedPluginName } from '../pluginI18n';
import { parsePluginManifest } from '../pluginManifest';
import type {
  MarketPluginVersionRecord,
  PluginRecord,
  PluginsSnapshot,
  PluginVersionRecord,
} from '../pluginRecords';
import { parseDbNumber } from '../pluginShared';
import { marketVersionTime } from '../templateOptions';

// What the manage screen looks up per row, built once per snapshot so that drawing a row
// never searches the lists.

export type ManageLookups = {
  marketVersionById: ReadonlyMap<string, MarketPluginVersionRecord>;
  latestMarketVersionByMarketId: ReadonlyMap<string, MarketPluginVersionRecord>;
  ownVersionById: ReadonlyMap<string, PluginVersionRecord>;
  /** The user's spaces by nav_order, equal orders in creation order. */
  ownSpaces: readonly PluginRecord[];
  /**
   * Holds the user's own plugins only. When two come from the same market plugin, the later in
   * snapshot order replaces the earlier.
   */
  installedByMarketId: ReadonlyMap<string, PluginRecord>;
  defaultInstanceByPluginId: ReadonlyMap<string, PluginInstanceRecord>;
  /** Instances other users own that reached this device, in creation order. */
  sharedInstances: readonly PluginInstanceRecord[];
};

export type ActiveVersion = MarketPluginVersionRecord | PluginVersionRecord;

/**
 * A single shared constant, so setting it as state twice in a row gives React the same reference
 * and no needless rebuild of the lookups.
 */
export const EMPTY_SNAPSHOT: PluginsSnapshot = {
  marketPlugins: [],
  marketPluginVersions: [],
  plugins: [],
  pluginVersions: [],
  pluginInstances: [],
};

/** A column that holds a non-empty text, else null. */
export function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Rows whose id is missing or empty are left out, and for a repeated id the last row stays.
 */
function byId<T extends { id: string }>(rows: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const row of rows) {
    const id = textOf(row.id);
    if (id) map.set(id, row);
  }
  return map;
}

/**
 * Keeps the newest version per market plugin in one pass. With times 5, 9 and 9 for the same
 * plugin, the second row replaces the first and the third replaces the second.
 */
function latestByMarketId(
  versions: readonly MarketPluginVersionRecord[],
): Map<string, MarketPluginVersionRecord> {
  // The time is kept beside each version so that the held one isn't measured again at every
  // comparison; the return strips it off.
  const latest = new Map<string, { version: MarketPluginVersionRecord; time: number }>();
  for (const version of versions) {
    const marketId = textOf(version.market_plugin_id);
    if (!marketId) continue;
    const time = marketVersionTime(version);
    const held = latest.get(marketId);
    // At equal times the later row wins.
    if (!held || time >= held.time) latest.set(marketId, { version, time });
  }
  return new Map([...latest].map(([id, entry]) => [id, entry.version]));
}

export function buildManageLookups(
  snapshot: PluginsSnapshot,
  userId: string | null,
): ManageLookups {
  // Without a user there are no own spaces, and so no installed ones either.
  const ownInCreationOrder = userId
    ? snapshot.plugins.filter((plugin) => plugin.owner_id === userId)
    : [];
  const installedByMarketId = new Map<string, PluginRecord>();
  for (const plugin of ownInCreationOrder) {
    const marketId = textOf(plugin.market_plugin_id);
    if (marketId) installedByMarketId.set(marketId, plugin);
  }
  const defaultInstanceByPluginId = new Map<string, PluginInstanceRecord>();
  const sharedInstances: PluginInstanceRecord[] = [];
  for (const instance of snapshot.pluginInstances) {
    const owner = textOf(instance.owner_id);
    const pluginId = textOf(instance.plugin_id);
    // The first default instance in snapshot order wins, unlike the installed map above, where the
    // last one does.
    if (
      userId &&
      owner === userId &&
      pluginId &&
      parseDbBool(instance.is_default) &&
      !defaultInstanceByPluginId.has(pluginId)
    ) {
      defaultInstanceByPluginId.set(pluginId, instance);
    }
    // An instance without an owner counts neither as the user's nor as shared.
    if (owner && owner !== userId) sharedInstances.push(instance);
  }
  // The original index breaks ties: orders 2, 1, 1 come out as the second, third and first plugin.
  // The mapped copy is what gets sorted, so the filtered list keeps its order.
  const ownSpaces = ownInCreationOrder
    .map((plugin, index) => ({ plugin, index, order: parseDbNumber(plugin.nav_order) }))
    .sort((a, b) => a.order - b.order || a.index - b.index)
    .map((entry) => entry.plugin);
  return {
    marketVersionById: byId(snapshot.marketPluginVersions),
    latestMarketVersionByMarketId: latestByMarketId(snapshot.marketPluginVersions),
    ownVersionById: byId(snapshot.pluginVersions),
    ownSpaces,
    installedByMarketId,
    defaultInstanceByPluginId,
    sharedInstances,
  };
}

/** The version a space runs: its own local version, else its market version; never a guess. */
export function resolveActiveVersion(
  plugin: PluginRecord | null | undefined,
  lookups: ManageLookups,
): ActiveVersion | null {
  if (!plugin) return null;
  const localId = textOf(plugin.active_local_version_id);
  if (plugin.source_mode === 'local' && localId) {
    // A local version that isn't in the snapshot gives null here instead of falling through to the
    // market version.
    return lookups.ownVersionById.get(localId) ?? null;
  }
  // Reached in any other source mode, and also in local mode when no local version id is set.
  const marketId = textOf(plugin.active_market_version_id);
  if (marketId) return lookups.marketVersionById.get(marketId) ?? null;
  return null;
}

/**
 * The stored name, then the slug, then the caller's text is the fallback given to the localized
 * manifest name. Going through textOf matters, because ?? alone would accept an empty name.
 */
export function readSpaceName(
  plugin: PluginRecord,
  lookups: ManageLookups,
  locale: string,
  fallbackText: string,
): string {
  const manifest = parsePluginManifest(resolveActiveVersion(plugin, lookups)?.manifest);
  return readLocalizedPluginName(
    manifest,
    locale,
    textOf(plugin.display_name) ?? textOf(plugin.slug) ?? fallbackText,
  );
}
