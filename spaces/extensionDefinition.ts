/*
 * Turns stored JSON for a space definition, or for one part of it, into typed records. Exported
 * functions pass their argument to readJsonDocument and hand the result to private builders, which
 * call one another directly so that nested parts are not read again. A builder fills a loose
 * record through the put helpers, each of which copies one field if its type fits and otherwise
 * leaves the key absent, so the order of the calls is the key order of the result. Builders answer
 * null or undefined for an unusable part, and recordList then skips it. Only the layout tree is
 * counted here: one counter is shared by the whole walk, and passing a bound abandons the walk by
 * an exception that its entry points catch.
 */
import { readJsonDocument } from './jsonDocument';
import { isPlainObject, isReservedKey, type JsonObject } from './ownKeys';

// The one reader of space definitions. It rebuilds a stored definition field by field into its
// normal form (each record's keys in a fixed order, unknown keys left out, faulty entries
// dropped) and never throws. Definitions arrive in friends' copies, so beyond the format itself
// a definition too large to be real is refused as a whole.
//
// Every walk below runs on a value fresh from JSON.parse that has passed the document bounds, so
// plain property reads see own keys only (JSON.parse makes a stored "__proto__" an own key, and
// no field name is one of Object.prototype's).

export const EXTENSION_DEFINITION_SCHEMA_VERSION = 1;

/**
 * The root counts as level 1, so a layout 64 levels deep is accepted and a node on level 65
 * refuses the whole layout.
 */
export const MAX_DEFINITION_NODE_DEPTH = 64;
/**
 * Counts the nodes visited in one layout, including those then dropped for lacking an id or type.
 * The 5,000th is accepted and the 5,001st refuses the layout.
 */
export const MAX_DEFINITION_NODES = 5_000;

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export type ValueSource = 'content' | 'meta' | 'item';

/**
 * Both equals and notEquals may hold null, so a present null differs from an absent key; test for
 * the key rather than for a truthy value.
 */
export type ItemCondition = {
  source?: ValueSource;
  field: string;
  equals?: JsonValue;
  notEquals?: JsonValue;
};

export type ImportOption = { value: string; label: string };

export type ImportOptions = {
  label?: string;
  /**
   * Not checked against options, so it can name a value that no option has.
   */
  defaultRole: string | null;
  options: ImportOption[];
};

export type DefinitionBinding = {
  id: string;
  source: string;
  role?: string;
  parentField?: string;
  query?: string;
  searchScope?: 'instance' | 'all_visible';
  selectedFrom?: string;
  conditions?: ItemCondition[];
};

export type ActionField = {
  key: string;
  label: string;
  input?: 'text' | 'number' | 'checkbox' | 'select';
  required?: boolean;
  defaultValue?: string | number | boolean | null;
  options: ImportOption[];
  source?: 'content' | 'meta' | 'item' | 'title';
  path?: string;
  multiline?: boolean;
  minRows?: number;
};

/**
 * One flat record serves every action type: type is open text, and the builder does not check
 * which fields suit it. A new field must be added both here and in actionFrom, or it is dropped on
 * reading.
 */
export type DefinitionAction = {
  type: string;
  label?: string;
  bind?: string;
  role?: string;
  confirm?: boolean;
  requiresHumanConfirm?: boolean;
  field?: string;
  input?: 'text' | 'number';
  min?: number;
  max?: number;
  parentFromSelectionKey?: string;
  targetBinding?: string;
  clearParent?: boolean;
  orderKey?: string;
  orderKeys?: string[];
  direction?: -1 | 1;
  prependToOrders?: boolean;
  /**
   * Unlike the optional lists, this one is present on every built action, as [] when nothing
   * usable was stored.
   */
  roleOptions: ImportOption[];
  defaultRole: string | null;
  fields?: ActionField[];
  titleTemplate?: string;
  contentTemplate?: { [key: string]: JsonValue };
  metaTemplate?: { [key: string]: JsonValue };
  target?: 'content' | 'meta' | 'item';
  value?: JsonValue;
  toggle?: boolean;
  visibleWhen?: ItemCondition;
};

export type RoleFilter = {
  stateKey: string;
  label?: string;
  defaultValue: string | null;
  options: ImportOption[];
};

export type NodeFilterOption = { value: string; label: string; conditions?: ItemCondition[] };

export type NodeFilter = {
  stateKey: string;
  field: string;
  label?: string;
  source?: ValueSource;
  input?: 'chips' | 'select';
  defaultValue?: string | number | boolean | null;
  options?: NodeFilterOption[];
  dynamicOptions?: boolean;
  valueType?: 'string' | 'number' | 'boolean';
};

export type GroupByChildren = {
  parentField?: string;
  withChildrenLabel?: string;
  withoutChildrenLabel?: string;
};

export type DefinitionNode = {
  id: string;
  type: string;
  title?: string;
  subtitle?: string;
  bind?: string;
  emptyText?: string;
  layout?: 'row' | 'column';
  selectionKey?: string;
  editableTitle?: boolean;
  progressMode?: 'objective_average' | 'item_progress';
  titleTemplate?: string;
  bodyTemplates?: string[];
  itemActions?: DefinitionAction[];
  width?: number;
  minWidth?: number;
  minHeight?: number;
  flex?: number;
  roleFilter?: RoleFilter;
  filters?: NodeFilter[];
  groupByChildren?: GroupByChildren;
  parentField?: string;
  filterChildrenOnly?: boolean;
  filterStateKey?: string;
  xOrderKey?: string;
  yOrderKey?: string;
  xLabel?: string;
  yLabel?: string;
  checkboxField?: string;
  checkboxDisabledField?: string;
  strikethroughField?: string;
  dimField?: string;
  metaBadgeField?: string;
  captionTemplate?: string;
  children?: DefinitionNode[];
  actions?: DefinitionAction[];
};

export type DefinitionAi = {
  promptTemplate?: string;
  contextScope?: 'instance' | 'all_visible';
  allowedActions?: string[];
  requiresHumanConfirm?: boolean;
};

export type ExtensionDefinition = {
  schemaVersion: typeof EXTENSION_DEFINITION_SCHEMA_VERSION;
  name?: string;
  bindings: DefinitionBinding[];
  layout: DefinitionNode;
  importOptions?: ImportOptions;
  ai?: DefinitionAi;
};

/** Thrown inside the walk when a bound is passed; the public entry points turn it into null. */
class OverBounds extends Error {}

/**
 * Passed by reference through the recursion, so sibling branches add to the same total. Each entry
 * point starts a new one at zero.
 */
type Walk = { nodes: number };

/**
 * The loose shape in which builders collect fields before casting to the declared type. The
 * compiler does not check that cast, so a builder must set each required field itself.
 */
type Out = Record<string, unknown>;

/**
 * Gives undefined for non-numbers, NaN and the infinities. Callers choose what that means:
 * putNumber omits the field, while putScalar and storedValue write null.
 */
function finiteNumber(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  // JSON text has no negative zero; keeping one would change the form on the next save.
  return value === 0 ? 0 : value;
}

/**
 * Missing, non-string and blank values all become '', so callers can test a required key with a
 * plain falsy check. The trimmed text is what gets stored: ' a ' becomes 'a'.
 */
function trimmedText(raw: JsonObject, key: string): string {
  const value = raw[key];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Copies text untrimmed and keeps '', so an empty label stays distinct from an absent one.
 */
function putText(out: Out, raw: JsonObject, key: string): void {
  const value = raw[key];
  if (typeof value === 'string') out[key] = value;
}

function putFlag(out: Out, raw: JsonObject, key: string): void {
  const value = raw[key];
  if (typeof value === 'boolean') out[key] = value;
}

function putNumber(out: Out, raw: JsonObject, key: string): void {
  const value = finiteNumber(raw[key]);
  if (value !== undefined) out[key] = value;
}

/**
 * The match is exact, with no trimming or case folding: 'Row' or ' row' for a layout leaves the
 * key out rather than falling back to a default.
 */
function putChoice(out: Out, raw: JsonObject, key: string, choices: readonly string[]): void {
  const value = raw[key];
  if (typeof value === 'string' && choices.includes(value)) out[key] = value;
}

/**
 * Null is a value here and is kept, whereas objects, arrays and a missing key leave the field
 * absent.
 */
function putScalar(out: Out, raw: JsonObject, key: string): void {
  const value = raw[key];
  if (value === null || typeof value === 'string' || typeof value === 'boolean') {
    out[key] = value;
  } else if (typeof value === 'number') {
    // A number JSON cannot hold (1e400 reads as Infinity) is saved as null, so it reads as null.
    out[key] = finiteNumber(value) ?? null;
  }
}

function listOf(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

/**
 * The keep test only decides whether an entry stays; the text itself is stored untouched, with
 * order and duplicates preserved. A non-array gives undefined, so callers can tell "no list" from
 * an empty one.
 */
function textList(value: unknown, keep: (text: string) => boolean): string[] | undefined {
  const list = listOf(value);
  if (!list) return undefined;
  const out: string[] = [];
  for (const entry of list) if (typeof entry === 'string' && keep(entry)) out.push(entry);
  return out;
}

/**
 * Undefined means the value was no array; an array whose entries all fail gives []. For example,
 * conditions of [5, {"field":" "}] become [], because the number is no record and the blank field
 * is rejected. An exception from normalize is not caught here, which lets a passed bound in a
 * nested node end the whole walk.
 */
function recordList<T>(
  value: unknown,
  normalize: (entry: JsonObject) => T | null,
): T[] | undefined {
  const list = listOf(value);
  if (!list) return undefined;
  const out: T[] = [];
  for (const entry of list) {
    if (!isPlainObject(entry)) continue;
    const normalized = normalize(entry);
    if (normalized !== null) out.push(normalized);
  }
  return out;
}

// Values kept as stored (templates, written values, compared values) are copied as JSON would
// carry them, so the normal form reads back equal after a save.
function storedValue(value: unknown): JsonValue | undefined {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return finiteNumber(value) ?? null;
  if (typeof value !== 'object') return undefined;
  // An entry that cannot be stored becomes null instead of being removed, so later entries keep
  // their index. In objects such an entry is left out, as JSON.stringify does in both cases.
  if (Array.isArray(value)) return value.map((entry) => storedValue(entry) ?? null);
  const out: { [key: string]: JsonValue } = {};
  // The recursion has no depth limit of its own; it relies on the bounds the document passed
  // before it got here.
  for (const key of Object.keys(value)) {
    const entry = storedValue((value as JsonObject)[key]);
    if (entry === undefined) continue;
    if (isReservedKey(key)) {
      // Kept as stored, as an own key: plain assignment would reach the prototype.
      Object.defineProperty(out, key, {
        value: entry,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else {
      out[key] = entry;
    }
  }
  return out;
}

/**
 * A missing key reads as undefined and is skipped, while a stored null is written, so "equals":
 * null survives as a real comparison value.
 */
function putStored(out: Out, raw: JsonObject, key: string): void {
  const value = storedValue(raw[key]);
  if (value !== undefined) out[key] = value;
}

function putStoredObject(out: Out, raw: JsonObject, key: string): void {
  const value = raw[key];
  if (isPlainObject(value)) out[key] = storedValue(value);
}

const SOURCES = ['content', 'meta', 'item'] as const;

/**
 * Does not reject a blank field: it returns field as '' and leaves the decision to the caller.
 * conditionList drops such a condition, while actionFrom keeps it.
 */
function conditionFrom(raw: JsonObject): ItemCondition {
  const out: Out = {};
  putChoice(out, raw, 'source', SOURCES);
  out.field = trimmedText(raw, 'field');
  putStored(out, raw, 'equals');
  putStored(out, raw, 'notEquals');
  return out as ItemCondition;
}

function conditionList(value: unknown): ItemCondition[] | undefined {
  return recordList(value, (entry) => {
    const condition = conditionFrom(entry);
    return condition.field ? condition : null;
  });
}

export function normalizeImportOptionList(raw: unknown): ImportOption[] {
  return importOptionList(readJsonDocument(raw));
}

/**
 * An option needs a non-empty value and label, but neither is trimmed, so a label of one space
 * passes. A non-array gives [], which lets callers assign the result without a check.
 */
function importOptionList(raw: unknown): ImportOption[] {
  return (
    recordList(raw, (entry) => {
      const value = entry.value;
      const label = entry.label;
      const option = {
        value: typeof value === 'string' ? value : '',
        label: typeof label === 'string' ? label : '',
      };
      return option.value && option.label ? option : null;
    }) ?? []
  );
}

export function normalizeImportOptions(raw: unknown): ImportOptions | undefined {
  return importOptionsFrom(readJsonDocument(raw));
}

/**
 * Without at least one usable option the whole record is dropped, including its label and
 * defaultRole.
 */
function importOptionsFrom(raw: unknown): ImportOptions | undefined {
  if (!isPlainObject(raw)) return undefined;
  const options = importOptionList(raw.options);
  if (options.length === 0) return undefined;
  const out: Out = {};
  putText(out, raw, 'label');
  const defaultRole = raw.defaultRole;
  out.defaultRole = typeof defaultRole === 'string' ? defaultRole : null;
  out.options = options;
  return out as ImportOptions;
}

export function normalizeBinding(raw: unknown): DefinitionBinding | null {
  const document = readJsonDocument(raw);
  return isPlainObject(document) ? bindingFrom(document) : null;
}

/**
 * A binding needs both id and source after trimming. Ids are not compared with one another, and
 * names such as selectedFrom are copied without looking up what they refer to.
 */
function bindingFrom(raw: JsonObject): DefinitionBinding | null {
  const id = trimmedText(raw, 'id');
  const source = trimmedText(raw, 'source');
  if (!id || !source) return null;
  const out: Out = { id, source };
  putText(out, raw, 'role');
  putText(out, raw, 'parentField');
  putText(out, raw, 'query');
  putChoice(out, raw, 'searchScope', ['instance', 'all_visible']);
  putText(out, raw, 'selectedFrom');
  const conditions = conditionList(raw.conditions);
  if (conditions) out.conditions = conditions;
  return out as DefinitionBinding;
}

function fieldFrom(raw: JsonObject): ActionField | null {
  const key = trimmedText(raw, 'key');
  const label = raw.label;
  // The key is tested after trimming but the label as stored, so a label of spaces is accepted
  // where a key of spaces is not.
  if (!key || typeof label !== 'string' || !label) return null;
  const out: Out = { key, label };
  putChoice(out, raw, 'input', ['text', 'number', 'checkbox', 'select']);
  putFlag(out, raw, 'required');
  putScalar(out, raw, 'defaultValue');
  out.options = importOptionList(raw.options);
  putChoice(out, raw, 'source', ['content', 'meta', 'item', 'title']);
  // A blank path is left out, so the value is read under the key as with no path at all.
  const path = trimmedText(raw, 'path');
  if (path) out.path = path;
  putFlag(out, raw, 'multiline');
  putNumber(out, raw, 'minRows');
  return out as ActionField;
}

export function normalizeAction(raw: unknown): DefinitionAction | null {
  const document = readJsonDocument(raw);
  return isPlainObject(document) ? actionFrom(document) : null;
}

/**
 * Only type is required. A fault in any other field costs just that field, and the action itself
 * is kept.
 */
function actionFrom(raw: JsonObject): DefinitionAction | null {
  const type = trimmedText(raw, 'type');
  if (!type) return null;
  const out: Out = { type };
  putText(out, raw, 'label');
  putText(out, raw, 'bind');
  putText(out, raw, 'role');
  putFlag(out, raw, 'confirm');
  putFlag(out, raw, 'requiresHumanConfirm');
  putText(out, raw, 'field');
  putChoice(out, raw, 'input', ['text', 'number']);
  putNumber(out, raw, 'min');
  putNumber(out, raw, 'max');
  putText(out, raw, 'parentFromSelectionKey');
  putText(out, raw, 'targetBinding');
  putFlag(out, raw, 'clearParent');
  putText(out, raw, 'orderKey');
  // Only the empty string is dropped; a key made of spaces stays. If the stored value is an array
  // with no usable keys, orderKeys is [] rather than absent.
  const orderKeys = textList(raw.orderKeys, (key) => key !== '');
  if (orderKeys) out.orderKeys = orderKeys;
  const direction = raw.direction;
  // Strict comparison, so 2, 0 or the text "1" leaves direction absent.
  if (direction === 1 || direction === -1) out.direction = direction;
  putFlag(out, raw, 'prependToOrders');
  out.roleOptions = importOptionList(raw.roleOptions);
  const defaultRole = raw.defaultRole;
  out.defaultRole = typeof defaultRole === 'string' ? defaultRole : null;
  const fields = recordList(raw.fields, fieldFrom);
  if (fields) out.fields = fields;
  putText(out, raw, 'titleTemplate');
  putStoredObject(out, raw, 'contentTemplate');
  putStoredObject(out, raw, 'metaTemplate');
  putChoice(out, raw, 'target', SOURCES);
  putStored(out, raw, 'value');
  putFlag(out, raw, 'toggle');
  const visibleWhen = raw.visibleWhen;
  // Any string field is enough here, even a blank one, which conditionFrom turns into ''. The
  // action then keeps its visibleWhen instead of losing the condition altogether.
  if (isPlainObject(visibleWhen) && typeof visibleWhen.field === 'string') {
    out.visibleWhen = conditionFrom(visibleWhen);
  }
  return out as DefinitionAction;
}

function roleFilterFrom(raw: unknown): RoleFilter | undefined {
  if (!isPlainObject(raw)) return undefined;
  const stateKey = trimmedText(raw, 'stateKey');
  const options = importOptionList(raw.options);
  // Stricter than filterFrom: a role filter with no usable options is dropped whole, while a node
  // filter may have an empty list or none.
  if (!stateKey || options.length === 0) return undefined;
  const out: Out = { stateKey };
  putText(out, raw, 'label');
  const defaultValue = raw.defaultValue;
  out.defaultValue = typeof defaultValue === 'string' ? defaultValue : null;
  out.options = options;
  return out as RoleFilter;
}

/**
 * Same value and label test as importOptionList, but an option may also carry conditions. Faulty
 * conditions are removed singly and do not cost the option.
 */
function filterOptionFrom(raw: JsonObject): NodeFilterOption | null {
  const value = raw.value;
  const label = raw.label;
  const out: Out = {
    value: typeof value === 'string' ? value : '',
    label: typeof label === 'string' ? label : '',
  };
  if (!out.value || !out.label) return null;
  const conditions = conditionList(raw.conditions);
  if (conditions) out.conditions = conditions;
  return out as NodeFilterOption;
}

/**
 * Both stateKey and field are required after trimming. The defaultValue is not compared with
 * valueType or with the options.
 */
function filterFrom(raw: JsonObject): NodeFilter | null {
  const stateKey = trimmedText(raw, 'stateKey');
  const field = trimmedText(raw, 'field');
  if (!stateKey || !field) return null;
  const out: Out = { stateKey, field };
  putText(out, raw, 'label');
  putChoice(out, raw, 'source', SOURCES);
  putChoice(out, raw, 'input', ['chips', 'select']);
  putScalar(out, raw, 'defaultValue');
  const options = recordList(raw.options, (entry) => filterOptionFrom(entry));
  if (options) out.options = options;
  putFlag(out, raw, 'dynamicOptions');
  putChoice(out, raw, 'valueType', ['string', 'number', 'boolean']);
  return out as NodeFilter;
}

export function normalizeNode(raw: unknown): DefinitionNode | null {
  const document = readJsonDocument(raw);
  try {
    // The node passed in is treated as a root: it starts at depth 1 with a new count, wherever it
    // may sit in a larger layout.
    return isPlainObject(document) ? nodeFrom(document, 1, { nodes: 0 }) : null;
  } catch {
    return null;
  }
}

/**
 * Builds one node and, through children, its subtree depth first. Depth is passed by value and so
 * measures the current path, while walk is shared and measures the whole tree: a root with two
 * children that have three each reaches depth 3 and a count of 9.
 */
function nodeFrom(raw: JsonObject, depth: number, walk: Walk): DefinitionNode | null {
  if (depth > MAX_DEFINITION_NODE_DEPTH) throw new OverBounds();
  // Counted before the id and type check, so a long run of unusable nodes still uses up the bound.
  walk.nodes += 1;
  if (walk.nodes > MAX_DEFINITION_NODES) throw new OverBounds();
  const id = trimmedText(raw, 'id');
  const type = trimmedText(raw, 'type');
  // Returning here drops the subtree too: the children of a node without an id or type are neither
  // visited nor counted, and are not moved up to its parent.
  if (!id || !type) return null;
  const out: Out = { id, type };
  putText(out, raw, 'title');
  putText(out, raw, 'subtitle');
  putText(out, raw, 'bind');
  putText(out, raw, 'emptyText');
  putChoice(out, raw, 'layout', ['row', 'column']);
  putText(out, raw, 'selectionKey');
  putFlag(out, raw, 'editableTitle');
  putChoice(out, raw, 'progressMode', ['objective_average', 'item_progress']);
  putText(out, raw, 'titleTemplate');
  // Blank lines are removed, but the lines that stay keep their own leading and trailing spaces.
  const bodyTemplates = textList(raw.bodyTemplates, (line) => line.trim() !== '');
  if (bodyTemplates) out.bodyTemplates = bodyTemplates;
  const itemActions = recordList(raw.itemActions, (entry) => actionFrom(entry));
  if (itemActions) out.itemActions = itemActions;
  putNumber(out, raw, 'width');
  putNumber(out, raw, 'minWidth');
  putNumber(out, raw, 'minHeight');
  putNumber(out, raw, 'flex');
  const roleFilter = roleFilterFrom(raw.roleFilter);
  if (roleFilter) out.roleFilter = roleFilter;
  const filters = recordList(raw.filters, (entry) => filterFrom(entry));
  if (filters) out.filters = filters;
  const groupByChildren = raw.groupByChildren;
  if (isPlainObject(groupByChildren)) {
    const group: Out = {};
    putText(group, groupByChildren, 'parentField');
    putText(group, groupByChildren, 'withChildrenLabel');
    putText(group, groupByChildren, 'withoutChildrenLabel');
    // Set even when no label or parentField was usable, so an empty object remains {} and its
    // presence is not lost.
    out.groupByChildren = group;
  }
  putText(out, raw, 'parentField');
  putFlag(out, raw, 'filterChildrenOnly');
  putText(out, raw, 'filterStateKey');
  putText(out, raw, 'xOrderKey');
  putText(out, raw, 'yOrderKey');
  putText(out, raw, 'xLabel');
  putText(out, raw, 'yLabel');
  putText(out, raw, 'checkboxField');
  putText(out, raw, 'checkboxDisabledField');
  putText(out, raw, 'strikethroughField');
  putText(out, raw, 'dimField');
  putText(out, raw, 'metaBadgeField');
  putText(out, raw, 'captionTemplate');
  // A child that returns null is skipped and its siblings stay, but a passed bound throws through
  // every level and leaves no partial tree.
  const children = recordList(raw.children, (entry) => nodeFrom(entry, depth + 1, walk));
  if (children) out.children = children;
  const actions = recordList(raw.actions, (entry) => actionFrom(entry));
  if (actions) out.actions = actions;
  return out as DefinitionNode;
}

/**
 * Has no required field, so it never rejects its input; an ai record with nothing usable becomes
 * {}.
 */
function aiFrom(raw: JsonObject): DefinitionAi {
  const out: Out = {};
  putText(out, raw, 'promptTemplate');
  putChoice(out, raw, 'contextScope', ['instance', 'all_visible']);
  // Accepts any string, even '', and does not check that it names a known action. An empty list
  // stays [] and so remains distinct from an absent one.
  const allowedActions = textList(raw.allowedActions, () => true);
  if (allowedActions) out.allowedActions = allowedActions;
  putFlag(out, raw, 'requiresHumanConfirm');
  return out as DefinitionAi;
}

/**
 * The normal form of a stored definition (JSON text, an already parsed value, or nothing), or
 * null when it is no usable definition. Never throws; the result shares nothing with the input.
 */
export function parsePluginDefinition(input: unknown): ExtensionDefinition | null {
  if (input === null || input === undefined || input === false || input === 0 || input === '') {
    return null;
  }
  try {
    const document = readJsonDocument(input);
    if (!isPlainObject(document)) return null;
    // Strict equality: a missing version, another number or the text "1" gives null, and no
    // conversion is tried.
    if (document.schemaVersion !== EXTENSION_DEFINITION_SCHEMA_VERSION) return null;
    const rawLayout = document.layout;
    // The layout is built before the other parts because the definition is unusable without it, so
    // a bad root ends the work early. It is still assigned after bindings below, which fixes the
    // key order.
    const layout = isPlainObject(rawLayout) ? nodeFrom(rawLayout, 1, { nodes: 0 }) : null;
    if (!layout) return null;
    const out: Out = { schemaVersion: EXTENSION_DEFINITION_SCHEMA_VERSION };
    putText(out, document, 'name');
    // A missing or malformed list becomes [], so bindings is present in every result, and a faulty
    // binding does not cost the definition.
    out.bindings = recordList(document.bindings, bindingFrom) ?? [];
    out.layout = layout;
    const importOptions = importOptionsFrom(document.importOptions);
    if (importOptions) out.importOptions = importOptions;
    const ai = document.ai;
    if (isPlainObject(ai)) out.ai = aiFrom(ai);
    return out as ExtensionDefinition;
  } catch {
    // Catches the exception nodeFrom throws at a bound, so an oversized layout gives the same null
    // as an unusable one.
    return null;
  }
}
