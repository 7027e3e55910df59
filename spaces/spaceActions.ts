/*
 * Four steps run in order: loadMobilePluginActionTargets joins stored instances, plugins and
 * versions into targets, selectMobilePluginActionTarget scores them against the user's text,
 * buildMobilePluginActionCoordinatorMessages puts the chosen one into a prompt, and
 * parseMobilePluginActionDecision turns the reply back into data. A target is a picture taken at
 * load time: its items, roles, entities and actions are not refreshed here. The code only reads
 * the database and keeps no state between calls. Parsing checks the shape of a decision, not
 * whether the target offers its action, so a caller still has to match the id against the target's
 * actions.
 */
import type { AiChatMessage } from '@/ai';
import { PLUGIN_INSTANCE_ITEMS_TABLE, parseDbBool, type PluginInstanceRecord } from '@/data';

import {
  parsePluginDefinition,
  type DefinitionAction,
  type DefinitionNode,
  type ExtensionDefinition,
} from './extensionDefinition';
import {
  normalizeInstanceRuntimeState,
  readItemContent,
  readItemRole,
  type InstanceRuntimeState,
  type ItemRecord,
} from './instanceState';
import { isPlainObject } from './ownKeys';
import { createPluginI18nApi, readLocalizedPluginName } from './pluginI18n';
import { parsePluginManifest, safeParseJsonObject, type PluginManifest } from './pluginManifest';
import type {
  MarketPluginRecord,
  MarketPluginVersionRecord,
  PluginRecord,
  PluginVersionRecord,
} from './pluginRecords';
import {
  fetchRuntimeItems,
  loadPluginsSnapshot,
  queryRows,
  type SpacesReader,
} from './pluginRepository';

// Every usable space instance as a target the AI hub can read and act on, the choice of the
// target a text speaks of, the coordinator's messages and the reading of its decision. The hub
// acts only through the three actions here, and only after the user confirms (see
// spaceActionExecution.ts).

export const MOBILE_PLUGIN_ACTION_IDS = {
  createItem: 'tovanel.createItem',
  updateItem: 'tovanel.updateItem',
  detachItem: 'tovanel.detachItem',
} as const;

export type Translate = (key: string, params?: Record<string, unknown> | null) => string;

/**
 * The label is never blank, because it falls back to the id. A missing summary is null, not an
 * empty string.
 */
export type ActionEntity = {
  id: string;
  label: string;
  role: string | null;
  summary: string | null;
};

export type MobilePluginActionParameter = {
  name: string;
  label: string;
  type: 'string' | 'enum';
  required?: true;
  description?: string;
  options?: { value: string; label: string }[];
};

/**
 * The literal type true makes a definition without confirmation a compile error.
 */
export type MobilePluginActionDefinition = {
  id: string;
  label: string;
  description: string;
  requiresConfirmation: true;
  parameters: MobilePluginActionParameter[];
};

/**
 * Two layers live side by side. The context, hints and actions are derived texts for the prompt
 * and for matching; items, instance, definition and runtimeState are the data they came from. The
 * items list holds everything that was fetched, while context.entities stops at 40, so an item may
 * be present in one and not in the other.
 */
export type MobilePluginActionTarget = {
  id: string;
  label: string;
  subtitle: string;
  pluginLabel: string;
  context: { title: string; summary: string; entities: ActionEntity[] };
  hints: { aliases: string[]; keywords: string[] };
  actions: MobilePluginActionDefinition[];
  items: ItemRecord[];
  instance: PluginInstanceRecord;
  definition: ExtensionDefinition;
  runtimeState: InstanceRuntimeState;
  canWrite: boolean;
  /** Items of this instance that no other local link holds: removing one deletes it. */
  soleLinkItemIds: string[];
};

export type MobilePluginActionRequest = {
  actionId: string;
  arguments: Record<string, unknown>;
};

/**
 * The action is non-null only in mode "action", but that mode can also come with a null action,
 * when the reply named no action id. Test the action itself, not just the mode.
 */
export type MobilePluginActionDecision = {
  mode: 'chat' | 'action';
  reply?: string;
  action: MobilePluginActionRequest | null;
};

/**
 * The manifest and definition are still raw here; the loader parses them. marketPluginId is set
 * only when the version came from the market rows.
 */
export type ResolvedVersion = {
  manifest: unknown;
  definition: unknown;
  version: string | null;
  /** The row the version was read from, to parse each version once. */
  versionId: string;
  marketPluginId?: string | null;
};

/**
 * Up to 40 entities take part in matching a text to a target, but only the first 24 of them are
 * sent in the prompt.
 */
const MAX_ENTITIES = 40;
const PAYLOAD_ENTITIES = 24;
const HISTORY_MESSAGES = 8;
const SUMMARY_LENGTH = 220;
// A friend's item can nest without end; past this depth a summary adds nothing the clamp keeps.
const MAX_SUMMARY_DEPTH = 128;

/**
 * The value comes back untrimmed: " a " stays " a ", and "  " gives null.
 */
function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The version a target runs: its own versions first (whatever its mode), else the market's. */
export function resolveVersion(
  plugin: PluginRecord,
  versionsById: ReadonlyMap<string, PluginVersionRecord>,
  marketVersionsById: ReadonlyMap<string, MarketPluginVersionRecord>,
): ResolvedVersion | null {
  // Pinned beats active local, which beats latest. An id whose row is not in the map falls through
  // to the next one: with pinned "v1" absent and latest "v3" present, the result is v3.
  for (const id of [
    plugin.pinned_version_id,
    plugin.active_local_version_id,
    plugin.latest_version_id,
  ]) {
    if (typeof id !== 'string' || id === '') continue;
    const own = versionsById.get(id);
    if (own) {
      return {
        manifest: own.manifest,
        definition: own.definition,
        version: own.version,
        versionId: own.id,
      };
    }
  }
  // Reached only when none of the plugin's own ids led to a row, so a market version never
  // overrides a local one.
  const marketId = plugin.active_market_version_id;
  const market = typeof marketId === 'string' && marketId ? marketVersionsById.get(marketId) : null;
  if (!market) return null;
  return {
    manifest: market.manifest,
    definition: market.definition,
    version: market.version,
    versionId: market.id,
    marketPluginId: market.market_plugin_id,
  };
}

type RoleOptions = Map<string, string>;

/**
 * Values that are not strings, or are empty, are ignored, so callers can pass optional fields
 * straight in. A role with a blank label is shown by its value.
 */
function putRole(options: RoleOptions, value: unknown, label: unknown): void {
  if (typeof value !== 'string' || value === '') return;
  // A later entry renames a role but keeps its first place.
  options.set(value, nonBlank(label) ?? value);
}

/**
 * Adds to the map it is given and returns that same map. A node's own roles go in before those of
 * its children, which fixes the order of the final list.
 */
export function collectNodeRoleOptions(node: DefinitionNode, options: RoleOptions): RoleOptions {
  for (const option of node.roleFilter?.options ?? []) putRole(options, option.value, option.label);
  const actions: DefinitionAction[] = [...(node.actions ?? []), ...(node.itemActions ?? [])];
  for (const action of actions) {
    putRole(options, action.role, action.label);
    putRole(options, action.defaultRole, action.defaultRole);
    for (const option of action.roleOptions ?? []) putRole(options, option.value, option.label);
  }
  for (const child of node.children ?? []) collectNodeRoleOptions(child, options);
  return options;
}

/** The roles a definition names, with their labels, in the order first met. */
export function collectRoleOptions(
  definition: ExtensionDefinition,
): { value: string; label: string }[] {
  const options: RoleOptions = new Map();
  for (const binding of definition.bindings ?? []) putRole(options, binding.role, binding.role);
  for (const option of definition.importOptions?.options ?? []) {
    putRole(options, option.value, option.label);
  }
  if (definition.layout) collectNodeRoleOptions(definition.layout, options);
  return [...options].map(([value, label]) => ({ value, label }));
}

function itemParameter(t: Translate): MobilePluginActionParameter {
  return {
    name: 'item',
    label: t('aiHome.actions.parameter.item'),
    type: 'string',
    required: true,
    description: t('aiHome.actions.parameter.itemDescription'),
  };
}

/** The actions offered on a target: none without the right to write. */
export function buildActionDefinitions(
  items: readonly ItemRecord[],
  definition: ExtensionDefinition,
  canWrite: boolean,
  t: Translate,
): MobilePluginActionDefinition[] {
  if (!canWrite) return [];
  const roles = collectRoleOptions(definition);
  const roleDescription = t('aiHome.actions.parameter.roleDescription');
  // An enum needs choices, so a definition that names no roles gets a free text parameter instead.
  // The role is optional in both forms, as neither sets required.
  const role: MobilePluginActionParameter = roles.length
    ? {
        name: 'role',
        label: t('aiHome.actions.parameter.role'),
        type: 'enum',
        description: roleDescription,
        options: roles,
      }
    : {
        name: 'role',
        label: t('aiHome.actions.parameter.role'),
        type: 'string',
        description: roleDescription,
      };
  const actions: MobilePluginActionDefinition[] = [
    {
      id: MOBILE_PLUGIN_ACTION_IDS.createItem,
      label: t('aiHome.actions.definition.create.label'),
      description: t('aiHome.actions.definition.create.description'),
      requiresConfirmation: true,
      parameters: [
        {
          name: 'title',
          label: t('aiHome.actions.parameter.title'),
          type: 'string',
          required: true,
        },
        role,
        {
          name: 'content',
          label: t('aiHome.actions.parameter.content'),
          type: 'string',
          description: t('aiHome.actions.parameter.contentDescription'),
        },
      ],
    },
  ];
  // Updating and detaching both require an existing item, so an empty instance offers creation
  // alone.
  if (items.length === 0) return actions;
  actions.push(
    {
      id: MOBILE_PLUGIN_ACTION_IDS.updateItem,
      label: t('aiHome.actions.definition.update.label'),
      description: t('aiHome.actions.definition.update.description'),
      requiresConfirmation: true,
      parameters: [
        itemParameter(t),
        { name: 'title', label: t('aiHome.actions.parameter.newTitle'), type: 'string' },
        {
          name: 'content',
          label: t('aiHome.actions.parameter.content'),
          type: 'string',
          description: t('aiHome.actions.parameter.contentPatchDescription'),
        },
      ],
    },
    {
      id: MOBILE_PLUGIN_ACTION_IDS.detachItem,
      label: t('aiHome.actions.definition.detach.label'),
      description: t('aiHome.actions.definition.detach.description'),
      requiresConfirmation: true,
      parameters: [itemParameter(t)],
    },
  );
  return actions;
}

/** A short text of any JSON value: the first entries of lists and objects, empty values left out. */
export function stringifyValueForSummary(value: unknown, depth = 0): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  // Zero and false are real values and stay in the summary as "0" and "false".
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (depth >= MAX_SUMMARY_DEPTH) return '';
  if (Array.isArray(value)) {
    // Here the cut comes before the empty texts are dropped, so empty entries use up places:
    // [null, "a", "b", "c", "d"] gives "a, b, c".
    return value
      .slice(0, 4)
      .map((entry) => stringifyValueForSummary(entry, depth + 1))
      .filter((text) => text !== '')
      .join(', ');
  }
  if (typeof value !== 'object') return '';
  // For objects the empty values go first, so they take none of the places counted below.
  const entries = Object.entries(value as Record<string, unknown>).filter(
    ([, entry]) => entry !== null && entry !== undefined && entry !== '',
  );
  // The outermost object shows up to six entries, nested ones up to three. For example { title:
  // "Milk", tags: ["a", "b"], done: false } becomes "title: Milk; tags: a, b; done: false".
  return entries
    .slice(0, depth === 0 ? 6 : 3)
    .map(([key, entry]) => `${key}: ${stringifyValueForSummary(entry, depth + 1)}`)
    .filter((text) => text.trim() !== ':')
    .join('; ');
}

/** White space runs become one space; a longer text is cut to max with "...". */
export function clampText(text: string, max = 220): string {
  const flat = String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  if (flat.length <= max) return flat;
  // The second trim keeps a space at the cut from standing before the dots.
  return `${flat.slice(0, max - 1).trim()}...`;
}

/**
 * Content that yields no text gives null, so an entity without a summary can be told from one that
 * has one.
 */
export function summarizeItem(item: ItemRecord): string | null {
  const summary = clampText(stringifyValueForSummary(readItemContent(item)), SUMMARY_LENGTH);
  return summary === '' ? null : summary;
}

/** The first 40 items as the AI sees them: id, label, role and a short summary, nothing else. */
export function buildEntities(
  items: readonly ItemRecord[],
  state: InstanceRuntimeState,
): ActionEntity[] {
  // Cutting before mapping means no summary is built for items that would be dropped. The order of
  // the items is kept, and it decides which ones reach the prompt.
  return items.slice(0, MAX_ENTITIES).map((item) => ({
    id: item.id,
    label: nonBlank(item.title) ?? item.id,
    role: readItemRole(state, item.id),
    summary: summarizeItem(item),
  }));
}

/**
 * Both sides of a comparison must pass through this, since lower-casing follows the locale of the
 * runtime.
 */
export function normalizeForMatch(text: unknown): string {
  return String(text ?? '')
    .trim()
    .toLocaleLowerCase();
}

/** True when the text and the normalized query are both non-empty and one holds the other. */
export function includesQuery(text: unknown, normalizedQuery: string): boolean {
  // Only the text is normalized here; the caller must have passed the query through
  // normalizeForMatch already, or a capital letter in it prevents a match.
  const normalized = normalizeForMatch(text);
  // Every string includes the empty string, so without this check a blank label or query would
  // match everything.
  if (!normalized || !normalizedQuery) return false;
  // Both directions count: the query "groc" is held by the label "Groceries", and the query "add
  // milk to groceries" holds that label.
  return normalized.includes(normalizedQuery) || normalizedQuery.includes(normalized);
}

/**
 * Texts are compared exactly, so "Tasks" and "tasks" both stay and can each add to a target's
 * score. First occurrences keep their order.
 */
function distinctTexts(values: readonly unknown[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const value of values) {
    const text = nonBlank(value);
    if (text === null || seen.has(text)) continue;
    seen.add(text);
    out.push(text);
  }
  return out;
}

/**
 * Rows without a usable id are left out, and of two rows with the same id the later one wins.
 */
function indexById<T extends { id?: unknown }>(rows: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const row of rows) if (typeof row.id === 'string' && row.id) map.set(row.id, row);
  return map;
}

/**
 * When the definition cannot be read the manifest is not parsed at all, so both are null.
 */
type ParsedVersion = {
  definition: ExtensionDefinition | null;
  manifest: PluginManifest | null;
};

// Items linked into more than one instance of the local copy; null when that cannot be read.
async function itemsLinkedMoreThanOnce(database: SpacesReader): Promise<Set<string> | null> {
  try {
    // DISTINCT matters: an item linked twice into the same instance still counts as linked once.
    const rows = await queryRows<{ item_id: unknown }>(
      database,
      `SELECT item_id FROM ${PLUGIN_INSTANCE_ITEMS_TABLE} GROUP BY item_id HAVING COUNT(DISTINCT instance_id) > 1`,
    );
    return new Set(rows.map((row) => String(row.item_id)));
  } catch {
    // An empty set would say that no item is shared, and every item would then be listed as a sole
    // link. Null keeps "unknown" apart from "none".
    return null;
  }
}

export type LoadTargetsInput = {
  database: SpacesReader;
  currentUserId: string | null | undefined;
  locale: string;
  t: Translate;
};

/** Every enabled space instance with a readable definition, as a target, sorted by label. */
export async function loadMobilePluginActionTargets({
  database,
  currentUserId,
  locale,
  t,
}: LoadTargetsInput): Promise<MobilePluginActionTarget[]> {
  const snapshot = await loadPluginsSnapshot(database, currentUserId ?? null);
  const plugins = indexById(snapshot.plugins);
  const versions = indexById(snapshot.pluginVersions);
  const marketVersions = indexById(snapshot.marketPluginVersions);
  const marketPlugins = indexById<MarketPluginRecord>(snapshot.marketPlugins);
  // Instances often share a version, so parsed results are kept by version id for the length of
  // this call.
  const parsed = new Map<string, ParsedVersion>();
  const linkedElsewhere = await itemsLinkedMoreThanOnce(database);
  const targets: MobilePluginActionTarget[] = [];

  for (const instance of snapshot.pluginInstances) {
    const id = typeof instance.id === 'string' ? instance.id : '';
    if (!id) continue;
    const plugin = plugins.get(String(instance.plugin_id ?? ''));
    if (!plugin || !parseDbBool(plugin.enabled, true)) continue;
    const resolved = resolveVersion(plugin, versions, marketVersions);
    if (!resolved) continue;
    let read = parsed.get(resolved.versionId);
    // An unreadable definition is stored as well, as an object holding nulls, so it is not parsed
    // again for the next instance of that version.
    if (!read) {
      const definition = parsePluginDefinition(resolved.definition);
      read = { definition, manifest: definition ? parsePluginManifest(resolved.manifest) : null };
      parsed.set(resolved.versionId, read);
    }
    const { definition, manifest } = read;
    if (!definition) continue;

    const market = resolved.marketPluginId ? marketPlugins.get(resolved.marketPluginId) : undefined;
    const plugText = createPluginI18nApi(manifest, locale).text;
    // These are in order of preference, and the first non-blank one becomes the base name. The
    // same list serves below to spot a title that merely repeats a name.
    const names = [plugin.display_name, market?.name, definition.name, plugin.slug];
    const baseName =
      names.map(nonBlank).find((name) => name !== null) ?? t('plugins.common.pluginFallback');
    const pluginLabel = readLocalizedPluginName(manifest, locale, plugText(baseName));
    const title = typeof instance.title === 'string' ? instance.title.trim() : '';
    const localizedTitle = title ? plugText(title) : '';
    // The title is added only when it says something new. With the plugin label "Tasks", a title
    // shown as "Home" gives "Tasks · Home", while the title "Tasks" leaves just "Tasks". The names
    // are compared with the title as stored, before translation, because they are untranslated
    // too.
    const label =
      localizedTitle &&
      localizedTitle !== pluginLabel &&
      !names.some((name) => nonBlank(name) !== null && name === title)
        ? `${pluginLabel} · ${localizedTitle}`
        : pluginLabel;

    const runtimeState = normalizeInstanceRuntimeState(safeParseJsonObject(instance.state));
    let items: ItemRecord[];
    // A failed read of one instance must not lose all targets. That instance stays, with an empty
    // list, and so offers creation at most.
    try {
      items = await fetchRuntimeItems(database, id);
    } catch {
      items = [];
    }
    const canWrite = isWritableBy(instance, currentUserId);
    const actions = buildActionDefinitions(items, definition, canWrite, t);
    const entities = buildEntities(items, runtimeState);
    const aliases = distinctTexts([
      label,
      pluginLabel,
      plugin.slug,
      definition.name,
      ...(definition.importOptions?.options ?? []).map((option) => option.label),
    ]);
    // Keywords repeat the aliases and add action labels, entity labels and roles, so a matching
    // alias earns points from both lists during selection.
    const keywords = distinctTexts([
      ...aliases,
      ...actions.map((action) => action.label),
      ...entities.flatMap((entity) => [entity.label, entity.role]),
    ]);
    const counts = { count: items.length, actions: actions.length };
    targets.push({
      id,
      label,
      subtitle: t('aiHome.actions.targetSubtitle', counts),
      pluginLabel,
      context: { title: label, summary: t('aiHome.actions.contextSummary', counts), entities },
      hints: { aliases, keywords },
      actions,
      items,
      instance,
      definition,
      runtimeState,
      canWrite,
      // Unknown counts as linked elsewhere: a removal then never claims to delete.
      soleLinkItemIds: linkedElsewhere
        ? items.filter((item) => !linkedElsewhere.has(item.id)).map((item) => item.id)
        : [],
    });
  }
  // The order is more than display: selection keeps the earlier of two equal scores, so this sort
  // also settles ties.
  return targets.sort((a, b) => a.label.localeCompare(b.label, locale));
}

/**
 * Only the owner writes, and not into a shared copy: a copy's items are sealed for the friend
 * and are changed through the source instance.
 */
export function isWritableBy(
  instance: Pick<PluginInstanceRecord, 'owner_id' | 'visibility' | 'share_source_instance_id'>,
  currentUserId: string | null | undefined,
): boolean {
  const owner = typeof instance.owner_id === 'string' ? instance.owner_id : '';
  // An empty owner is refused before the comparison, so a row without an owner belongs to nobody,
  // even when no user is signed in.
  if (!owner || owner !== currentUserId) return false;
  // Both conditions are needed: a shared instance that names no source instance is not a copy, and
  // its owner may still write.
  const copy = instance.visibility === 'shared' && nonBlank(instance.share_source_instance_id);
  return !copy;
}

/** The target a text speaks of; the only one when there is one; null when nothing matches. */
export function selectMobilePluginActionTarget(
  targets: readonly MobilePluginActionTarget[],
  query: string,
): MobilePluginActionTarget | null {
  // A lone target is returned before the query is looked at, so even a blank or unrelated text
  // selects it.
  if (targets.length === 1) return targets[0];
  const normalized = normalizeForMatch(query);
  if (!normalized) return null;
  let best: MobilePluginActionTarget | null = null;
  // Starting from zero with a strict comparison means that a target without any match is never
  // chosen.
  let bestScore = 0;
  for (const target of targets) {
    let score = 0;
    // A query "tasks" against a target whose label and plugin label are both "Tasks" scores 8 + 5,
    // then 4 for the one alias and 2 for the same text as a keyword: 19, before any slug, action
    // or entity matches.
    if (includesQuery(target.label, normalized)) score += 8;
    if (includesQuery(target.pluginLabel, normalized)) score += 5;
    for (const alias of target.hints.aliases) if (includesQuery(alias, normalized)) score += 4;
    for (const keyword of target.hints.keywords) if (includesQuery(keyword, normalized)) score += 2;
    for (const entity of target.context.entities) {
      if (includesQuery(entity.label, normalized)) score += 4;
      if (entity.summary !== null && includesQuery(entity.summary, normalized)) score += 1;
    }
    if (score > bestScore) {
      best = target;
      bestScore = score;
    }
  }
  return best;
}

export type CoordinatorInput = {
  target: MobilePluginActionTarget;
  userInput: string;
  history: readonly AiChatMessage[];
  t: Translate;
};

/** The coordinator call: its rules, the target's payload, the recent history and the input. */
export function buildMobilePluginActionCoordinatorMessages({
  target,
  userInput,
  history,
  t,
}: CoordinatorInput): AiChatMessage[] {
  // Only these fields of an item reach the AI, whoever owns it.
  const payload = {
    target: { id: target.id, title: target.context.title, summary: target.context.summary },
    actions: target.actions,
    entities: target.context.entities.slice(0, PAYLOAD_ENTITIES).map((entity) => ({
      id: entity.id,
      label: entity.label,
      role: entity.role ?? null,
      summary: entity.summary ?? null,
    })),
  };
  // The rules and payload come before the conversation, and the new input comes last. The history
  // is cut to its last eight messages and should not already hold this input, or the model would
  // see it twice.
  return [
    { role: 'system', content: t('aiHome.actions.prompt.system') },
    {
      role: 'system',
      content: t('aiHome.actions.prompt.payload', { json: JSON.stringify(payload, null, 2) }),
    },
    ...history.slice(-HISTORY_MESSAGES),
    { role: 'user', content: t('aiHome.actions.prompt.user', { input: userInput }) },
  ];
}

/** The coordinator's answer, or null when the reply holds no JSON object. Never throws. */
export function parseMobilePluginActionDecision(text: unknown): MobilePluginActionDecision | null {
  let body = typeof text === 'string' ? text.trim() : '';
  if (!body) return null;
  // Models often wrap JSON in a Markdown code fence, so an opening and a closing one are removed
  // first.
  body = body
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '')
    .trim();
  // Taking the outermost braces drops any prose around the object: 'Sure: {"mode":"chat"} ok' is
  // cut to characters 6 to 20. Two separate objects in one reply are taken as a single slice,
  // which does not parse and gives null.
  const start = body.indexOf('{');
  const end = body.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.slice(start, end + 1));
  } catch {
    return null;
  }
  if (!isPlainObject(parsed)) return null;
  // Anything other than exactly "action" counts as chat, so an unknown or missing mode never leads
  // to an action.
  const mode = parsed.mode === 'action' ? 'action' : 'chat';
  const decision: MobilePluginActionDecision = { mode, action: null };
  if (typeof parsed.reply === 'string') decision.reply = parsed.reply.trim();
  const action = isPlainObject(parsed.action) ? parsed.action : null;
  // The id is accepted under "actionId" or, failing that, under "id"; anything that is not a
  // string ends as an empty id.
  const actionId = !action
    ? ''
    : typeof action.actionId === 'string'
      ? action.actionId
      : typeof action.id === 'string'
        ? action.id
        : '';
  // An action sent along with chat mode is dropped. Arguments that are not a plain object become
  // {}, so readers of the decision can look up names without a null check.
  if (mode === 'action' && actionId) {
    decision.action = {
      actionId,
      arguments: isPlainObject(action?.arguments) ? action.arguments : {},
    };
  }
  return decision;
}
