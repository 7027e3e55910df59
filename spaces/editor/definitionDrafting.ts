import { parsePluginDefinition } from '../extensionDefinition';
import type { DefinitionNode, ExtensionDefinition, JsonValue } from '../extensionDefinition';

// The editor's definition helpers: the blank definition, the normal text form, the summary of a
// definition and what a candidate would change, and the JSON read out of an AI reply.

export type Translate = (key: string, params?: Record<string, unknown>) => string;

export type DefinitionMetrics = {
  name: string;
  bindingsCount: number;
  bindingIds: string[];
  nodeCount: number;
  actionCount: number;
  /** Distinct node types, sorted by code units. */
  nodeTypes: string[];
  /** Distinct action types of node actions and item actions, sorted by code units. */
  actionTypes: string[];
  importOptionCount: number;
};

export type NodeTotals = {
  nodeCount: number;
  actionCount: number;
  types: Set<string>;
  actionTypes: Set<string>;
};

// What the phone's renderer draws and runs; anything else in a definition shows nothing here.
export const DRAWN_NODE_TYPES: ReadonlySet<string> = new Set([
  'page',
  'section',
  'stack',
  'tabs',
  'list',
  'tree',
  'board',
  'text',
]);
export const RUN_ACTION_TYPES: ReadonlySet<string> = new Set([
  'create_item',
  'import_item',
  'update_item',
  'delete_item',
  'detach_instance_item',
  'set_role',
  'set_parent',
  'detach_parent',
  'reorder',
]);

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export const toDefinitionText = (value: unknown) => JSON.stringify(value, null, 2);

/**
 * The definition a new space starts from. The create action sits on the page node, where the
 * renderer draws node actions, so that a new space shows its New item button.
 */
export function createEmptyDefinition(t: Translate): ExtensionDefinition {
  const name = t('plugins.editor.unnamedPlugin');
  return {
    schemaVersion: 1,
    name,
    bindings: [{ id: 'items', source: 'instance_items' }],
    layout: {
      id: 'page',
      type: 'page',
      title: name,
      actions: [{ type: 'create_item', label: t('plugins.editor.newItem') }],
      children: [
        {
          id: 'items-list',
          type: 'list',
          title: t('plugins.editor.itemList'),
          bind: 'items',
          emptyText: t('plugins.editor.emptyItems'),
          editableTitle: true,
          itemActions: [{ type: 'delete_item', label: t('plugins.editor.delete'), confirm: true }],
        },
      ],
    },
  } as ExtensionDefinition;
}

/** A stored definition as the editor shows it; anything invalid shows as the blank definition. */
export function normalizeDefinitionText(value: unknown, t: Translate): string {
  return toDefinitionText(parsePluginDefinition(value) ?? createEmptyDefinition(t));
}

export function collectNodeMetrics(
  node: DefinitionNode | null | undefined,
  totals: NodeTotals,
): NodeTotals {
  if (!node) return totals;
  totals.nodeCount += 1;
  totals.types.add(node.type);
  for (const list of [node.actions, node.itemActions]) {
    if (!Array.isArray(list)) continue;
    totals.actionCount += list.length;
    for (const action of list) totals.actionTypes.add(action.type);
  }
  if (Array.isArray(node.children)) {
    for (const child of node.children) collectNodeMetrics(child, totals);
  }
  return totals;
}

export function summarizeDefinitionMetrics(text: string, t: Translate): DefinitionMetrics | null {
  const definition = parsePluginDefinition(text);
  if (!definition) return null;
  const totals = collectNodeMetrics(definition.layout, {
    nodeCount: 0,
    actionCount: 0,
    types: new Set(),
    actionTypes: new Set(),
  });
  return {
    name: definition.name || t('plugins.editor.unnamedPlugin'),
    bindingsCount: definition.bindings.length,
    bindingIds: definition.bindings.map((binding) => binding.id),
    nodeCount: totals.nodeCount,
    actionCount: totals.actionCount,
    nodeTypes: [...totals.types].sort(byCodeUnits),
    actionTypes: [...totals.actionTypes].sort(byCodeUnits),
    importOptionCount: definition.importOptions?.options.length ?? 0,
  };
}

/** The lines that say what a candidate would change, one per difference. */
export function buildMetricsDiff(
  before: DefinitionMetrics | null,
  after: DefinitionMetrics | null,
  t: Translate,
): string[] {
  if (!before || !after) return [t('plugins.editor.metricsInvalid')];
  const listed = (values: string[]) =>
    values.length > 0 ? values.join(', ') : t('plugins.editor.metricsNone');
  const lines: string[] = [];
  const compare = (key: string, from: unknown, to: unknown, shownFrom = from, shownTo = to) => {
    if (from !== to) lines.push(t(key, { from: shownFrom, to: shownTo }));
  };
  compare('plugins.editor.metricsName', before.name, after.name);
  compare('plugins.editor.metricsBindings', before.bindingsCount, after.bindingsCount);
  compare(
    'plugins.editor.metricsBindingSet',
    before.bindingIds.join(','),
    after.bindingIds.join(','),
    listed(before.bindingIds),
    listed(after.bindingIds),
  );
  compare('plugins.editor.metricsNodes', before.nodeCount, after.nodeCount);
  compare('plugins.editor.metricsActions', before.actionCount, after.actionCount);
  compare('plugins.editor.metricsImportRoles', before.importOptionCount, after.importOptionCount);
  compare(
    'plugins.editor.metricsNodeTypes',
    before.nodeTypes.join(','),
    after.nodeTypes.join(','),
    listed(before.nodeTypes),
    listed(after.nodeTypes),
  );
  if (lines.length === 0) lines.push(t('plugins.editor.metricsNoChange'));
  const notDrawn = [
    ...after.nodeTypes.filter((type) => !DRAWN_NODE_TYPES.has(type)),
    ...after.actionTypes.filter((type) => !RUN_ACTION_TYPES.has(type)),
  ];
  if (notDrawn.length > 0) {
    const types = [...new Set(notDrawn)].sort(byCodeUnits).join(', ');
    lines.push(t('plugins.editor.metricsNotDrawn', { types }));
  }
  return lines;
}

const FENCE = /```(?:json)?\s*([\s\S]*?)```/i;

/**
 * The JSON value of an AI reply: the whole text, else the first fenced block, else the span
 * from the first "{" to the last "}". A fence or span that does not parse is final.
 */
export function extractJsonObject(reply: string, t: Translate): JsonValue {
  const text = String(reply ?? '').trim();
  if (text === '') throw new Error(t('plugins.editor.ai.emptyResponse'));
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    // not one JSON value; look inside
  }
  const fenced = FENCE.exec(text);
  if (fenced && fenced[1] !== '') return JSON.parse(fenced[1]) as JsonValue;
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start !== -1 && end > start) return JSON.parse(text.slice(start, end + 1)) as JsonValue;
  throw new Error(t('plugins.editor.ai.invalidJson'));
}
