// What other folders may use of the spaces.

export {
  EXTENSION_DEFINITION_SCHEMA_VERSION,
  MAX_DEFINITION_NODE_DEPTH,
  MAX_DEFINITION_NODES,
  normalizeAction,
  normalizeBinding,
  normalizeImportOptionList,
  normalizeImportOptions,
  normalizeNode,
  parsePluginDefinition,
} from './extensionDefinition';
export type {
  ActionField,
  DefinitionAction,
  DefinitionAi,
  DefinitionBinding,
  DefinitionNode,
  ExtensionDefinition,
  GroupByChildren,
  ImportOption,
  ImportOptions,
  ItemCondition,
  JsonValue,
  NodeFilter,
  NodeFilterOption,
  RoleFilter,
  ValueSource,
} from './extensionDefinition';
export {
  collectDefaultFilterValues,
  collectSelectionKeys,
  collectSelectionNodes,
  createUuid,
  getPathValue,
  matchesConditions,
  normalizeFilterOptions,
  normalizeInstanceRuntimeState,
  normalizeOrder,
  parseJsonValue,
  positionFromOrder,
  readItemContent,
  readItemMeta,
  readItemParent,
  readItemRole,
  readItemValue,
  renderTemplateString,
  resolveTemplateValue,
  setPathValue,
  templateText,
} from './instanceState';
export type { InstanceRuntimeState, ItemMeta, ItemRecord } from './instanceState';
export {
  MAX_DOCUMENT_LIST_ENTRIES,
  MAX_DOCUMENT_NESTING,
  MAX_DOCUMENT_TEXT_LENGTH,
  readJsonDocument,
} from './jsonDocument';
export type {
  InstanceNotice,
  ItemCreateInput,
  ItemPatch,
  NoticeSeverity,
  PluginRuntimeApi,
  PluginRuntimeInstance,
  PluginRuntimeItems,
} from './runtimeApi';
