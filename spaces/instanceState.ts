/*
 * Turns stored state, item rows and definition trees into values a caller can show, filter or
 * save. Lookups share one chain: an item's row, meta or parsed content is picked, getPathValue
 * follows a dotted path in it, and the condition, filter and template functions interpret the
 * result. Undefined means absent while null is a stored value, and both the comparisons and the
 * template fallbacks depend on that difference. The tree collectors share one walk and write into
 * the accumulator they are given, so a caller can gather several trees into one result.
 */
import type {
  DefinitionNode,
  ItemCondition,
  NodeFilter,
  NodeFilterOption,
  ValueSource,
} from './extensionDefinition';
import {
  copyOwnEntries,
  isPlainObject,
  isReservedKey,
  ownValue,
  setOwnValue,
  type JsonObject,
} from './ownKeys';

// A space's per-item facts (roles, parents, orders, filter choices) and the pure readers over
// them and over item rows. Nothing here touches storage; every reader takes what it is given,
// tolerates any shape and never throws on stored data.

export type ItemMeta = {
  role?: string | null;
  parent?: string | null;
  [key: string]: unknown;
};

/**
 * Once normalizeInstanceRuntimeState has run, schemaVersion, items, orders and ui.filters are
 * present with these container types. Single metas and orders are not checked there, which is why
 * readItemMeta and normalizeOrder test the shape again.
 */
export type InstanceRuntimeState = {
  schemaVersion: number;
  items: Record<string, ItemMeta>;
  orders: Record<string, unknown>;
  ui: { filters: Record<string, string>; [key: string]: unknown };
  share?: { shareType?: string; targetUserId?: string; sourceInstanceId?: string };
  [key: string]: unknown;
};

/**
 * Content may be JSON text or an already parsed value; readItemContent accepts both.
 */
export type ItemRecord = {
  id: string;
  created_at?: string | null;
  updated_at?: string | null;
  owner_id?: string | null;
  title?: string | null;
  content?: unknown;
  parent_id?: string | null;
  sort_order?: string | null;
  plugin_id?: string | null;
  encryption_mode?: string | null;
  key_slot?: string | null;
};

type StateLike = object;

/**
 * Bounds the recursion of templateText: an array met at depth 200 becomes empty text, so deep
 * nesting cannot exhaust the call stack.
 */
const MAX_TEXT_FORM_NESTING = 200;

/**
 * Parses text and passes other values through unchanged. The empty check looks at the value before
 * parsing, so 0 gives the fallback while the text "0" gives the number 0. The text "null" gives
 * the fallback as well.
 */
export function parseJsonValue(value: unknown, fallback: unknown): unknown {
  if (value === null || value === undefined || value === false || value === 0 || value === '') {
    return fallback;
  }
  if (typeof value !== 'string') return value;
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed === null ? fallback : parsed;
  } catch {
    return fallback;
  }
}

/**
 * A fresh state down to its items, orders, ui and filters objects, so a writer may change
 * those and save without touching what it read. Item meta objects are shared, not copied.
 */
export function normalizeInstanceRuntimeState(value: unknown): InstanceRuntimeState {
  // Keys named after the prototype read as absent everywhere, so the copies leave them out.
  const state: JsonObject = isPlainObject(value) ? copyOwnEntries(value) : {};
  // A missing, infinite or non-numeric version becomes 1; the text "2" is not converted and also
  // becomes 1.
  const schemaVersion = ownValue(state, 'schemaVersion');
  state.schemaVersion =
    typeof schemaVersion === 'number' && Number.isFinite(schemaVersion) ? schemaVersion : 1;
  const items = ownValue(state, 'items');
  state.items = isPlainObject(items) ? copyOwnEntries(items) : {};
  const orders = ownValue(state, 'orders');
  state.orders = isPlainObject(orders) ? copyOwnEntries(orders) : {};
  const storedUi = ownValue(state, 'ui');
  const ui: JsonObject = isPlainObject(storedUi) ? copyOwnEntries(storedUi) : {};
  const storedFilters = ownValue(ui, 'filters');
  const filters: Record<string, string> = {};
  if (isPlainObject(storedFilters)) {
    for (const key of Object.keys(storedFilters)) {
      const choice = ownValue(storedFilters, key);
      // Choices that are not text are dropped, so readers of filters can rely on strings.
      if (typeof choice === 'string') setOwnValue(filters, key, choice);
    }
  }
  ui.filters = filters;
  state.ui = ui;
  return state as InstanceRuntimeState;
}

/**
 * A missing row or unparsable text gives an empty object. Text holding a scalar is returned as
 * that scalar, so callers must not assume an object.
 */
export function readItemContent(item: ItemRecord | null | undefined): unknown {
  const content = isPlainObject(item) ? ownValue(item, 'content') : undefined;
  return parseJsonValue(content, {});
}

/**
 * Empty segments are dropped: "a..b" and ".a.b" both give a, b, and "." gives no segments at all.
 */
function pathSegments(path: unknown): string[] {
  if (typeof path !== 'string') return [];
  return path.split('.').filter((segment) => segment !== '');
}

/** The value under a dotted path, or undefined (absent). Only own keys are followed. */
export function getPathValue(value: unknown, path: string): unknown {
  // With no segments the loop does not run and the whole value comes back, so callers that must
  // not expose a whole object check the path first.
  let current = value;
  for (const segment of pathSegments(path)) {
    if (!isPlainObject(current)) return undefined;
    current = ownValue(current, segment);
    if (current === undefined) return undefined;
  }
  return current;
}

/**
 * A copy of the object with the value under the path; the given object is never changed.
 * Segments that name the prototype are skipped.
 */
export function setPathValue<T extends object>(object: T, path: string, value: unknown): T {
  const segments = pathSegments(path).filter((segment) => !isReservedKey(segment));
  // Nothing to set: the caller gets the same object back, not a copy.
  if (segments.length === 0) return object;
  const root: JsonObject = isPlainObject(object) ? copyOwnEntries(object) : {};
  let current = root;
  // Copies only the objects along the path; siblings stay shared with the original. For
  // "ui.filters.status" the root, ui and filters are copied and status is then set on the new
  // filters. Anything on the way that is not a plain object is replaced by an empty one.
  for (const segment of segments.slice(0, -1)) {
    const inner = ownValue(current, segment);
    const next: JsonObject = isPlainObject(inner) ? copyOwnEntries(inner) : {};
    // Plain assignment is enough here because reserved segments were filtered out above.
    current[segment] = next;
    current = next;
  }
  current[segments[segments.length - 1]] = value;
  return root as T;
}

/**
 * Absent or malformed meta reads as an empty object, so callers need no null check. A meta that is
 * found is handed on without copying it here, so treat the result as read-only.
 */
export function readItemMeta(state: StateLike, itemId: string): ItemMeta {
  const items = isPlainObject(state) ? ownValue(state, 'items') : undefined;
  const meta =
    isPlainObject(items) && typeof itemId === 'string' ? ownValue(items, itemId) : undefined;
  return isPlainObject(meta) ? (meta as ItemMeta) : {};
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function readItemRole(state: StateLike, itemId: string): string | null {
  return nonEmptyText(ownValue(readItemMeta(state, itemId), 'role'));
}

export function readItemParent(state: StateLike, itemId: string, field?: string): string | null {
  const key = typeof field === 'string' && field !== '' ? field : 'parent';
  return nonEmptyText(ownValue(readItemMeta(state, itemId), key));
}

/**
 * Any source other than 'meta' or 'item', including undefined, reads the content. With content
 * '{"n":3}' and path "n" the result is the number 3.
 */
export function readItemValue(
  item: ItemRecord,
  state: StateLike,
  source: ValueSource | string | undefined,
  path: string,
): unknown {
  // Without this an empty path would return the entire meta, row or content object.
  if (pathSegments(path).length === 0) return undefined;
  if (source === 'meta') return getPathValue(readItemMeta(state, item?.id), path);
  if (source === 'item') return getPathValue(item, path);
  return getPathValue(readItemContent(item), path);
}

/**
 * Compares without conversion: 1 does not match "1". An absent value matches nothing, null matches
 * only null, and objects and arrays never match.
 */
function sameValue(value: unknown, expected: unknown): boolean {
  if (value === undefined) return false;
  if (value === null) return expected === null;
  const kind = typeof value;
  if (kind !== 'string' && kind !== 'number' && kind !== 'boolean') return false;
  return typeof expected === kind && value === expected;
}

function isTruthy(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * When both are given, equals decides and notEquals is ignored; with neither, the value must be
 * non-empty. An absent field satisfies notEquals: { field: 'done', notEquals: true } holds for an
 * item that has no done. A malformed condition fails.
 */
function conditionHolds(item: ItemRecord, state: StateLike, condition: unknown): boolean {
  if (!isPlainObject(condition)) return false;
  const source = ownValue(condition, 'source');
  const field = ownValue(condition, 'field');
  const value = readItemValue(
    item,
    state,
    typeof source === 'string' ? source : 'content',
    typeof field === 'string' ? field : '',
  );
  const equals = ownValue(condition, 'equals');
  if (equals !== undefined) return sameValue(value, equals);
  const notEquals = ownValue(condition, 'notEquals');
  if (notEquals !== undefined) return !sameValue(value, notEquals);
  return isTruthy(value);
}

/**
 * A missing or empty list lets the item through; otherwise each condition must hold.
 */
export function matchesConditions(
  item: ItemRecord,
  state: StateLike,
  conditions: ItemCondition[] | null | undefined,
): boolean {
  if (!Array.isArray(conditions)) return true;
  return conditions.every((condition) => conditionHolds(item, state, condition));
}

/**
 * Keeps the stored sequence for ids that still exist, then appends the rest in their current
 * order, each id once. Stored b, x, b, a with current a, b, c gives b, a, c.
 */
export function normalizeOrder(storedOrder: unknown, currentIds: readonly string[]): string[] {
  const current = Array.isArray(currentIds) ? currentIds : [];
  const shown = new Set(current);
  const taken = new Set<string>();
  const order: string[] = [];
  if (Array.isArray(storedOrder)) {
    for (const id of storedOrder) {
      if (typeof id === 'string' && shown.has(id) && !taken.has(id)) {
        taken.add(id);
        order.push(id);
      }
    }
  }
  for (const id of current) {
    if (!taken.has(id)) {
      taken.add(id);
      order.push(id);
    }
  }
  return order;
}

/**
 * Spreads positions evenly from 100 for the first id down to 0 for the last: index 1 of five gives
 * 100 - 25 * 1 = 75. An id not in the list gets 50, and a single entry gets 100, which also avoids
 * dividing by zero.
 */
export function positionFromOrder(order: readonly string[], id: string): number {
  const list = Array.isArray(order) ? order : [];
  const index = list.indexOf(id);
  if (index < 0) return 50;
  if (list.length <= 1) return 100;
  // Division first, as the stored positions were computed; the floor only absorbs rounding.
  return Math.max(0, 100 - (100 / (list.length - 1)) * index);
}

/** The text a value shows as inside a template or a derived filter option. */
export function templateText(value: unknown, depth = 0): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Empty entries keep their comma: the array 'a', null, 2 becomes "a,,2".
  if (Array.isArray(value)) {
    if (depth >= MAX_TEXT_FORM_NESTING) return '';
    return value.map((entry) => templateText(entry, depth + 1)).join(',');
  }
  if (typeof value === 'object') {
    try {
      // Stringifying throws on a cycle and can return undefined when a toJSON does; both end as
      // empty text.
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}

const WHOLE_PLACEHOLDER = /^\{\{([^}]+)\}\}$/;
/**
 * The global flag makes replace handle each placeholder. It would also make exec remember its
 * position between calls, so the whole-string pattern above goes without it.
 */
const PLACEHOLDER = /\{\{([^}]+)\}\}/g;

export function resolveTemplateValue(template: unknown, values: object): unknown {
  const named: object = isPlainObject(values) ? values : {};
  return resolveWith(template, named);
}

/**
 * Rebuilds arrays and objects recursively and leaves other non-text values as they are. A string
 * that is just one placeholder keeps the value's type: with n = 3, "{{n}}" gives the number 3 but
 * "n={{n}}" gives the text "n=3". Keys are looked up whole, so "{{a.b}}" means a key named "a.b",
 * not a path.
 */
function resolveWith(template: unknown, values: object): unknown {
  if (Array.isArray(template)) return template.map((entry) => resolveWith(entry, values));
  if (isPlainObject(template)) {
    const out: JsonObject = {};
    for (const key of Object.keys(template))
      setOwnValue(out, key, resolveWith(template[key], values));
    return out;
  }
  if (typeof template !== 'string') return template;
  const whole = WHOLE_PLACEHOLDER.exec(template);
  // An unknown name gives null here, but empty text when the placeholder is part of a longer
  // string.
  if (whole) return ownValue(values, whole[1].trim()) ?? null;
  // A replacer function inserts the text literally; a replacement string would give "$&" and the
  // like a special meaning.
  return template.replace(PLACEHOLDER, (_placeholder, key: string) =>
    templateText(ownValue(values, key.trim())),
  );
}

/**
 * Looks up each path in the row, then the meta, then the content. Only undefined moves on to the
 * next: a row whose title is null renders empty even if the content has a title.
 */
export function renderTemplateString(template: string, item: ItemRecord, state: StateLike): string {
  if (typeof template !== 'string') return '';
  let content: unknown;
  let contentRead = false;
  return template.replace(PLACEHOLDER, (_placeholder, key: string) => {
    const path = key.trim();
    if (pathSegments(path).length === 0) return '';
    let value = getPathValue(item, path);
    if (value === undefined) value = getPathValue(readItemMeta(state, item?.id), path);
    if (value === undefined) {
      // Content is parsed at most once per call, and only when a path is found in neither row nor
      // meta.
      if (!contentRead) {
        content = readItemContent(item);
        contentRead = true;
      }
      value = getPathValue(content, path);
    }
    return templateText(value);
  });
}

export function normalizeFilterOptions(
  filter: NodeFilter,
  items: readonly ItemRecord[],
  state: StateLike,
): NodeFilterOption[] {
  // Fixed options win over derived ones; an empty list counts as none.
  if (Array.isArray(filter?.options) && filter.options.length > 0) return filter.options;
  if (filter?.dynamicOptions !== true) return [];
  const texts = new Set<string>();
  for (const row of Array.isArray(items) ? items : []) {
    const value = readItemValue(row, state, filter.source ?? 'content', filter.field);
    if (value === undefined || value === null || value === '') continue;
    // Distinctness is decided on the text, so 1 and "1" make one option. The values 0 and false do
    // become options.
    const text = templateText(value);
    // An empty choice means "no filtering" in the filter state, so it is never offered.
    if (text !== '') texts.add(text);
  }
  return [...texts]
    .sort((a, b) => a.localeCompare(b))
    .map((text) => ({ value: text, label: text }));
}

// Depth first, a node before its children, children in order; a node met twice (a value built in
// memory may share one) is walked once.
function walkNodes(root: DefinitionNode, visit: (node: DefinitionNode) => void): void {
  // An explicit stack instead of recursion keeps a deep tree from exhausting the call stack, and
  // the seen set also ends cycles.
  const pending: unknown[] = [root];
  const seen = new Set<unknown>();
  while (pending.length > 0) {
    const node = pending.pop();
    if (!isPlainObject(node) || seen.has(node)) continue;
    seen.add(node);
    visit(node as DefinitionNode);
    const children = ownValue(node, 'children');
    if (Array.isArray(children)) {
      // Pushed in reverse because pop takes the last entry: for children a, b the stack ends with
      // a, whose subtree is finished before b.
      for (let i = children.length - 1; i >= 0; i -= 1) pending.push(children[i]);
    }
  }
}

/**
 * The first default found for a state key wins, and entries already in the passed object win over
 * defaults. That object is filled in place and returned. A node's role filter comes before its
 * other filters.
 */
export function collectDefaultFilterValues(
  node: DefinitionNode,
  values: Record<string, string> = {},
): Record<string, string> {
  const fill = (key: unknown, text: string) => {
    if (
      typeof key === 'string' &&
      !isReservedKey(key) &&
      !Object.prototype.hasOwnProperty.call(values, key)
    ) {
      values[key] = text;
    }
  };
  walkNodes(node, (current) => {
    const roleFilter = current.roleFilter;
    if (isPlainObject(roleFilter)) {
      const defaultValue = roleFilter.defaultValue;
      // The key is still filled when there is no text default, with the empty choice that filters
      // nothing.
      fill(roleFilter.stateKey, typeof defaultValue === 'string' ? defaultValue : '');
    }
    if (Array.isArray(current.filters)) {
      for (const filter of current.filters) {
        if (isPlainObject(filter)) fill(filter.stateKey, templateText(filter.defaultValue));
      }
    }
  });
  return values;
}

export function collectSelectionKeys(
  node: DefinitionNode,
  keys: Set<string> = new Set(),
): Set<string> {
  walkNodes(node, (current) => {
    if (typeof current.selectionKey === 'string' && current.selectionKey !== '') {
      keys.add(current.selectionKey);
    }
  });
  return keys;
}

/**
 * Keeps list nodes only, whereas collectSelectionKeys takes a key from any node type. Two lists
 * with the same key both appear here.
 */
export function collectSelectionNodes(
  node: DefinitionNode,
  nodes: DefinitionNode[] = [],
): DefinitionNode[] {
  walkNodes(node, (current) => {
    if (
      current.type === 'list' &&
      typeof current.selectionKey === 'string' &&
      current.selectionKey
    ) {
      nodes.push(current);
    }
  });
  return nodes;
}

export function createUuid(): string {
  const webCrypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  // Called as a method because randomUUID needs the crypto object as its receiver.
  if (typeof webCrypto?.randomUUID === 'function') return webCrypto.randomUUID();
  return `${Date.now()}-${Math.random().toString(16).slice(2)}`;
}
