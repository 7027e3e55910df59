// What other folders may use of the spaces: the definition, state, manifest and localization
// readers, the space catalogue's repository and the runtime api type. Loads in plain Node; the
// icon component and the renderer are in ui.ts.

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
export { copyOwnEntries, isPlainObject, isReservedKey, ownValue } from './ownKeys';
export type { JsonObject } from './ownKeys';
export {
  MAX_DOCUMENT_LIST_ENTRIES,
  MAX_DOCUMENT_NESTING,
  MAX_DOCUMENT_TEXT_LENGTH,
  readJsonDocument,
} from './jsonDocument';
export { isSafePatternSource, MAX_PATTERN_SOURCE_LENGTH } from './patternSafety';
export {
  DEFAULT_PLUGIN_ICON,
  hashPluginIconSeed,
  PLUGIN_ICON_OPTIONS,
  resolvePluginIconName,
  suggestPluginIconName,
} from './pluginIcons';
export type { PluginIconFacts, PluginIconName } from './pluginIcons';
export {
  createPluginI18nApi,
  localeCandidates,
  MAX_PATTERN_LITERAL_LENGTH,
  normalizeI18nResource,
  normalizeLocale,
  normalizePluginI18n,
  readLocalizedPluginDescription,
  readLocalizedPluginName,
  resolvePluginI18nResource,
} from './pluginI18n';
export type {
  LocalizedManifest,
  PluginI18n,
  PluginI18nApi,
  PluginI18nPattern,
  PluginI18nResource,
  ResolvedPluginI18n,
  TranslationValues,
} from './pluginI18n';
export {
  parsePluginManifest,
  readManifestIconName,
  readPluginPlatformRuntime,
  readPluginRuntimeType,
  safeParseJsonObject,
} from './pluginManifest';
export type {
  PlatformRuntime,
  PlatformTarget,
  PlatformTargets,
  PluginManifest,
  PluginRuntimeType,
} from './pluginManifest';
export {
  buildManifest,
  buildTemplateOptions,
  deleteLocalExtension,
  ensureDefaultPluginInstance,
  fetchRemoteExtension,
  fetchRemoteExtensionVersion,
  fetchRemoteInstance,
  fetchRemoteInstanceItemIds,
  fetchRemoteMarketVersion,
  fetchRemoteMembers,
  fetchRuntimeItems,
  ICON_OPTIONS,
  installMarketPlugin,
  loadPluginsSnapshot,
  parseDbBool,
  parseDbNumber,
  queryRows,
  savePluginDefinitionVersion,
  slugify,
} from './pluginRepository';
export type {
  EditorManifest,
  MarketPluginRecord,
  MarketPluginVersionRecord,
  PluginInstanceItemLink,
  PluginInstanceMemberRecord,
  PluginRecord,
  PluginsSnapshot,
  PluginVersionRecord,
  SavePluginDefinitionInput,
  SavePluginDefinitionResult,
  SpacesReader,
  TemplateOption,
} from './pluginRepository';
export {
  buildMobilePluginActionCoordinatorMessages,
  loadMobilePluginActionTargets,
  MOBILE_PLUGIN_ACTION_IDS,
  parseMobilePluginActionDecision,
  selectMobilePluginActionTarget,
} from './spaceActions';
export type {
  ActionEntity,
  MobilePluginActionDecision,
  MobilePluginActionDefinition,
  MobilePluginActionParameter,
  MobilePluginActionRequest,
  MobilePluginActionTarget,
} from './spaceActions';
export { executeMobilePluginAction, previewMobilePluginAction } from './spaceActionExecution';
export type { MobilePluginActionPreview } from './spaceActionExecution';
export type {
  InstanceNotice,
  ItemCreateInput,
  ItemPatch,
  NoticeSeverity,
  PluginRuntimeApi,
  PluginRuntimeInstance,
  PluginRuntimeItems,
} from './runtimeApi';
export type { MiniAppBootstrap, MiniAppBridge } from './miniAppBridge';
export { chooseRuntime, parseRevision, WEB_HOST_PATH } from './instanceRuntime';
export type { ActiveVersion, RuntimeChoice } from './instanceRuntime';
export {
  BEHAVIOR_ROUTINE_BUNDLE_ID,
  BEHAVIOR_ROUTINE_BUNDLE_SCRIPT,
  BEHAVIOR_ROUTINE_BUNDLE_VERSION,
  BEHAVIOR_ROUTINE_RUNTIME_CODE,
} from './behaviorRoutineBundle';
export { getEmbeddedMiniAppBundle } from './miniAppBundles';
export type { EmbeddedMiniAppBundle } from './miniAppBundles';
export {
  buildEmbeddedMiniAppHtml,
  htmlEscape,
  htmlTextEscape,
  MINIAPP_BASE_URL,
} from './miniAppPage';
export {
  buildBridgeResponseScript,
  handleMiniAppMessage,
  MINIAPP_REQUEST_TYPE,
  MINIAPP_RESPONSE_EVENT,
  MINIAPP_RESPONSE_RELAY_SCRIPT,
  MINIAPP_RESPONSE_TYPE,
  readMiniAppRequest,
} from './miniAppMessages';
export type { MiniAppRequest, MiniAppResponse, MiniAppTranslate } from './miniAppMessages';
