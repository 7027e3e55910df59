import type { PluginInstanceRecord } from '@/data';

// Rows of the space catalogue tables. The local synced copies hold every column as text; rows
// read back from the backend carry natural types (booleans, numbers), so flags and numbers are
// read with `parseDbBool` and `parseDbNumber`, JSON columns with `safeParseJsonObject`.

type Text = string | null;
type Flag = string | boolean | number | null;

export type PluginRecord = {
  id: string;
  owner_id: string;
  slug: Text;
  display_name: Text;
  /** "market": runs its active market version; "local": its own active local version. */
  source_mode: Text;
  market_plugin_id: Text;
  active_market_version_id: Text;
  active_local_version_id: Text;
  latest_version_id: Text;
  pinned_version_id: Text;
  forked_from_market_version_id: Text;
  draft_local_version_id?: Text;
  enabled: Flag;
  autoload: Flag;
  nav_order: string | number | null;
  /** A JSON object, as text in the local copy. */
  settings: unknown;
  created_at: Text;
};

export type PluginVersionRecord = {
  id: string;
  plugin_id: string;
  version: Text;
  code: Text;
  manifest: unknown;
  definition: unknown;
  created_at: Text;
};

export type MarketPluginRecord = {
  id: string;
  slug: Text;
  name: Text;
  description: Text;
  official?: Flag;
  status?: Text;
  created_at?: Text;
  updated_at?: Text;
};

export type MarketPluginVersionRecord = {
  id: string;
  market_plugin_id: Text;
  version: Text;
  runtime_code?: Text;
  manifest: unknown;
  definition: unknown;
  created_at: Text;
  published_at: Text;
};

export type PluginInstanceMemberRecord = {
  id: string;
  instance_id: string;
  user_id: string;
  /** "owner", "editor" or "viewer". */
  role: string;
  created_at: Text;
  updated_at: Text;
};

export type PluginInstanceItemLink = {
  id: string;
  instance_id: string;
  item_id: string;
  created_by: Text;
  created_at: Text;
  updated_at: Text;
};

/** The raw local rows of the five catalogue tables, nothing parsed. */
export type PluginsSnapshot = {
  marketPlugins: MarketPluginRecord[];
  marketPluginVersions: MarketPluginVersionRecord[];
  plugins: PluginRecord[];
  pluginVersions: PluginVersionRecord[];
  pluginInstances: PluginInstanceRecord[];
};

/** A market space offered as a starting definition. */
export type TemplateOption = {
  id: string;
  label: string;
  iconName: string;
  definitionText: string;
};

/** What the editor saves as a version's manifest. */
export type EditorManifest = {
  nav: { icon: { type: 'mui'; name: string } };
  runtime: { type: 'dsl' };
};
